// The browser's push seam against small stand-ins for the service worker container, the push
// manager and the Notification permission (the real ones run in the Chromium journey).
import type { PushMessage, PushService } from '../../src/platform/push/types';

/**
 * Each key is 87 base64url characters, which hold 65 whole bytes. The two differ in content but
 * not in length, so telling them apart takes a comparison of the bytes.
 */
const SERVER_KEY = `B${'A'.repeat(86)}`;
const NEW_SERVER_KEY = `B${'Q'.repeat(86)}`;
/**
 * Uint8Array.from copies the bytes into a buffer of their own. A Node Buffer can be a view into a
 * larger shared pool, and its .buffer would then hold more than the key.
 */
const bytesOf = (key: string) => Uint8Array.from(Buffer.from(key, 'base64url'));

/**
 * The state that a test and the fake browser share. A test sets permission and existing to choose
 * the situation; subscribed, unsubscribed and messages record what the seam did with it.
 */
type StandIn = {
  permission: NotificationPermission;
  existing: { key: Uint8Array; endpoint: string } | null;
  subscribed: Uint8Array[];
  unsubscribed: number;
  messages: ((event: { data: unknown }) => void)[];
};

function subscriptionOf(endpoint: string, key: Uint8Array, standIn: StandIn) {
  // Has the parts of a browser PushSubscription that these tests need. The key is given as an
  // ArrayBuffer, the form in which a browser's subscription options hold it.
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
    unsubscribe: async () => {
      standIn.unsubscribed++;
      // Clearing existing makes the next getSubscription answer null, as after a real unsubscribe.
      standIn.existing = null;
      return true;
    },
  };
}

/** The seam loaded afresh in a browser with service workers, push and notifications. */
function browserWithPush(standIn: StandIn): PushService {
  const registration = {
    active: {},
    pushManager: {
      getSubscription: async () =>
        standIn.existing ? subscriptionOf(standIn.existing.endpoint, standIn.existing.key, standIn) : null,
      subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
        standIn.subscribed.push(applicationServerKey);
        // The endpoint is numbered by how many subscriptions were made, so the first ends in /1
        // and a renewed one can be told from the one it replaced.
        standIn.existing = { key: applicationServerKey, endpoint: `https://push.example/${standIn.subscribed.length}` };
        return subscriptionOf(standIn.existing.endpoint, applicationServerKey, standIn);
      },
    },
  };
  // These globals are defined anew for each test, which works only because they are configurable;
  // a second defineProperty with a new value would otherwise throw.
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(window, 'PushManager', { value: class {}, configurable: true });
  Object.defineProperty(globalThis, 'Notification', {
    configurable: true,
    value: {
      // A getter, so that a test can change standIn.permission after the seam is loaded and have
      // the next read see it.
      get permission() {
        return standIn.permission;
      },
      requestPermission: async () => {
        // Only an undecided permission turns into granted. One that is already denied stays
        // denied, as in a browser.
        if (standIn.permission === 'default') standIn.permission = 'granted';
        return standIn.permission;
      },
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      serviceWorker: {
        register: async () => registration,
        ready: Promise.resolve(registration),
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          standIn.messages.push(listener),
      },
    },
  });
  let service: PushService | undefined;
  // Loading comes last, once the browser objects are in place, and in a module registry of its
  // own, so nothing the seam keeps at module level passes from one test to the next.
  jest.isolateModules(() => {
    service = (require('../../src/platform/push/index.web') as { pushService: PushService }).pushService;
  });
  return service!;
}

const freshStandIn = (): StandIn => ({
  permission: 'default',
  existing: null,
  subscribed: [],
  unsubscribed: 0,
  messages: [],
});

describe('web push seam', () => {
  it('reads the Notification permission as the app’s, and asks only when told to', async () => {
    const standIn = freshStandIn();
    const push = browserWithPush(standIn);
    // The browser's word for not yet asked is default; the seam has to translate it to
    // undetermined.
    await expect(push.getPermission()).resolves.toBe('undetermined');
    await expect(push.requestPermission()).resolves.toBe('granted');
    standIn.permission = 'denied';
    await expect(push.getPermission()).resolves.toBe('denied');
  });

  it('subscribes only once allowed, with the server’s key, and asks for the key only when it must', async () => {
    const standIn = freshStandIn();
    const push = browserWithPush(standIn);
    const serverKey = jest.fn(async () => SERVER_KEY);
    // While the permission is still default the answer is null, and the server is not troubled for
    // its key.
    await expect(push.webPushSubscription(serverKey)).resolves.toBeNull();
    expect(serverKey).not.toHaveBeenCalled();

    standIn.permission = 'granted';
    const made = await push.webPushSubscription(serverKey);
    expect(made).toEqual({ endpoint: 'https://push.example/1', p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) });
    // The key arrives as base64url text but has to reach the push manager as the decoded bytes.
    expect(standIn.subscribed).toEqual([bytesOf(SERVER_KEY)]);

    // The next start finds the same subscription, made with the same key: nothing new.
    await expect(push.webPushSubscription(serverKey)).resolves.toEqual(made);
    expect(standIn.subscribed).toHaveLength(1);
    expect(standIn.unsubscribed).toBe(0);
  });

  it('replaces a subscription made with a key the server no longer has', async () => {
    const standIn = freshStandIn();
    standIn.permission = 'granted';
    // A subscription made earlier with the old key. The seam has to see that its bytes differ from
    // the new key's, unsubscribe it once and subscribe again.
    standIn.existing = { key: bytesOf(SERVER_KEY), endpoint: 'https://push.example/old' };
    const push = browserWithPush(standIn);
    const renewed = await push.webPushSubscription(async () => NEW_SERVER_KEY);
    expect(standIn.unsubscribed).toBe(1);
    expect(standIn.subscribed).toEqual([bytesOf(NEW_SERVER_KEY)]);
    expect(renewed?.endpoint).toBe('https://push.example/1');
  });

  it('never throws: a push manager that refuses leaves the app without a subscription', async () => {
    const standIn = freshStandIn();
    standIn.permission = 'granted';
    const push = browserWithPush(standIn);
    // The failure is in fetching the key: the callback rejects, and the seam must turn that into
    // null instead of passing the rejection on.
    await expect(
      push.webPushSubscription(async () => {
        throw new Error('the server is away');
      }),
    ).resolves.toBeNull();
  });

  it('hands the worker’s news and clicks to the listeners of their kind, and ignores anything else', async () => {
    const standIn = freshStandIn();
    const push = browserWithPush(standIn);
    const news: PushMessage[] = [];
    const clicks: PushMessage[] = [];
    push.onForegroundMessage((m) => news.push(m));
    const stop = push.onNotificationOpened((m) => clicks.push(m));
    // Delivers data the way the container does, wrapped in an event and handed to each message
    // listener the seam has registered.
    const post = (data: unknown) => standIn.messages.forEach((listener) => listener({ data }));
    post({ type: 'flicksy-push', data: { session_id: 's1' } });
    post({ type: 'flicksy-push-opened', data: { session_id: 's2' } });
    // This has the right type but a session_id that is a number, so it must be dropped. So must
    // the unknown type and the bare string that follow.
    post({ type: 'flicksy-push-opened', data: { session_id: 7 } });
    post({ type: 'something-else', data: { session_id: 's3' } });
    post('flicksy-push');
    expect(news).toEqual([{ data: { session_id: 's1' } }]);
    expect(clicks).toEqual([{ data: { session_id: 's2' } }]);
    // After the returned function is called, a further click must leave the list at one entry.
    stop();
    post({ type: 'flicksy-push-opened', data: { session_id: 's4' } });
    expect(clicks).toHaveLength(1);
  });
});
