/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePush } from '../../src/platform/push/fake';
import { fakeSecrets } from '../../src/platform/secrets/fake';
import { APIService } from '../../src/services/APIService';
import { askForPushPermission, syncWebPushSubscription } from '../../src/services/PushHandling';
import { SENT_WEB_PUSH_KEY } from '../../src/services/PushToken';
import { createFetchTransport } from '../../src/services/Transport';
import { nodeFetch, startRealServer, type RealServer } from '../support/realServer';

const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/flicksy-test',
  p256dh: `B${'A'.repeat(86)}`,
  auth: 'A'.repeat(22),
};

describe('the browser’s push subscription, against the real server', () => {
  let server: RealServer | undefined;
  let api: APIService;

  beforeAll(async () => {
    // An https public address turns Web Push on.
    server = await startRealServer({ PUBLIC_URL: 'https://flicksy.example' });
    const transport = createFetchTransport({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      maxRedirects: 5,
      fetch: nodeFetch,
    });
    api = APIService.createForTesting({ transport, baseUrl: server.api });
  }, 20_000);
  afterAll(() => server?.stop());

  async function register(name: string) {
    const user = await api.createUser(name);
    if (!user) throw new Error('no user returned');
    await SharedPreferenceManager.getInstance().setUser(user);
    CommonUtil.getInstance().setUser(user);
  }

  it('is made with the server’s key once "Notify me" is allowed, sent once, and sent again after a new registration', async () => {
    await register('Ann');
    fakePush.setWebSubscription(SUBSCRIPTION);
    const send = jest.spyOn(APIService.prototype, 'setWebPushSubscription');
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // Not allowed yet: nothing is made, nothing asked of the server.
      fakePush.setPermission('undetermined');
      await syncWebPushSubscription();
      expect(fakePush.serverKeysAsked()).toEqual([]);

      fakePush.answerPermissionWith('granted');
      expect(await askForPushPermission()).toBe('granted');
      const [key] = fakePush.serverKeysAsked();
      expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      expect(send.mock.calls).toEqual([[SUBSCRIPTION]]);
      expect(fakeSecrets.get(SENT_WEB_PUSH_KEY)).toBe(JSON.stringify(SUBSCRIPTION));
      // The server took it (a refusal would be logged and leave nothing remembered).
      expect(debug).not.toHaveBeenCalledWith(
        '[push] push: the browser subscription could not be sent',
        expect.anything(),
      );

      // The next start finds it sent already.
      await syncWebPushSubscription();
      expect(send).toHaveBeenCalledTimes(1);

      // A new account in the same browser has none on the server yet.
      await register('Ann2');
      await syncWebPushSubscription();
      expect(send).toHaveBeenCalledTimes(2);
    } finally {
      send.mockRestore();
      debug.mockRestore();
    }
  });

  it('a subscription the server refuses is not remembered, so the next start tries again', async () => {
    await register('Ben');
    fakePush.setPermission('granted');
    fakePush.setWebSubscription({ ...SUBSCRIPTION, endpoint: 'https://push.invalid.example/x' });
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      await syncWebPushSubscription();
      expect(debug).toHaveBeenCalledWith('[push] push: the browser subscription could not be sent', expect.anything());
      expect(fakeSecrets.get(SENT_WEB_PUSH_KEY)).toBeUndefined();
    } finally {
      debug.mockRestore();
    }
  });
});
