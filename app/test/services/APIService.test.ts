/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
import { DecodeError } from '@flicksy/contract';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import type { User } from '../../src/models/Models';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakePush } from '../../src/platform/push/fake';
import { fakeSecrets, secretStore } from '../../src/platform/secrets/fake';
import { pushService } from '../../src/platform/push';
import { ACCESS_TOKEN_KEY, APIService, messageFor, ServiceMessageError } from '../../src/services/APIService';
import { syncPushToken } from '../../src/services/PushHandling';
import { pushTokenOrNull, SENT_PUSH_TOKEN_KEY } from '../../src/services/PushToken';
import { createFetchTransport, TransportError } from '../../src/services/Transport';
import { nodeFetch, startRealServer, type RealServer } from '../support/realServer';

function serviceAt(baseUrl: string, timeoutMs = 15_000): APIService {
  const transport = createFetchTransport({
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    maxRedirects: 5,
    fetch: nodeFetch,
  });
  return APIService.createForTesting({ transport, baseUrl });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

function freshState(): CommonUtil {
  const state = CommonUtil.getInstance();
  state.setUser(undefined);
  state.resetSession();
  state.setDeviceLocale('US');
  return state;
}

describe('against the real server', () => {
  let server: RealServer | undefined;
  let api = '';

  beforeAll(async () => {
    server = await startRealServer();
    api = server.api;
  }, 20_000);

  afterAll(() => server?.stop());

  // Registers a user the way onboarding does, and returns what a second device needs
  // to act as that user.
  async function register(name: string, pushToken: string | null = null) {
    fakePush.setToken(pushToken);
    const user = await serviceAt(api).createUser(name);
    if (!user) throw new Error('no user returned');
    await SharedPreferenceManager.getInstance().setUser(user);
    CommonUtil.getInstance().setUser(user);
    return { user, token: fakeSecrets.get(ACCESS_TOKEN_KEY) ?? '' };
  }

  // Switches the stored user and its token, as another phone would hold them.
  async function actAs(who: { user: User; token: string }) {
    await SharedPreferenceManager.getInstance().setUser(who.user);
    await secretStore.setSecret(ACCESS_TOKEN_KEY, who.token);
    CommonUtil.getInstance().setUser(who.user);
  }

  it('walks the host and a friend through a session to a match', async () => {
    const state = freshState();
    const host = await register('Ann', 'push-token-1');
    expect(host.user.name).toBe('Ann');
    expect(host.token.length).toBeGreaterThan(20);
    // The secret stays out of the stored user.
    expect(fakePreferences.get('user')).not.toContain(host.token);

    const renamed = await serviceAt(api).editUser('Annie');
    expect(renamed?.name).toBe('Annie');
    expect(state.user?.name).toBe('Annie');
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(fakePreferences.get('user') ?? '{}').name).toBe('Annie');

    const info = await serviceAt(api).getFilterInfo();
    expect(info.genres?.length).toBeGreaterThan(3);
    expect(info.watchProviders?.[0]?.isSelected).toBe(false);

    state.setFilter({ ...state.filter, genreIds: [18, 35] });
    state.setFilter({ ...state.filter, wpIds: [info.watchProviders?.[0]?.providerId ?? '8'] });
    const session = await serviceAt(api).createSession();
    expect(session?.host?.id).toBe(host.user.id);
    expect(session?.cardUnits?.length).toBeGreaterThan(0);
    const sessionId = session?.id ?? '';
    const [first, second] = session?.cardUnits ?? [];

    const detail = await serviceAt(api).getCUDetails(first?.id ?? '');
    expect(detail?.title).toBe(first?.title);

    const friend = await register('Ben');
    await actAs(friend);
    const join = await serviceAt(api).joinSession(sessionId);
    expect(join.success).toBe(true);
    expect(join.session?.users?.map((u) => u.name)).toEqual(['Annie', 'Ben']);

    // How far the friend has got reaches everybody, as a count; the result post makes it the whole deck.
    await serviceAt(api).reportProgress(sessionId, 1);
    const swiping = (await serviceAt(api).getResult(sessionId))?.progress;
    const deckSize = session?.cardUnits?.length;
    expect(swiping?.map((p) => [p.user?.name, p.swiped, p.deckSize, p.finished])).toEqual([
      ['Annie', 0, deckSize, false],
      ['Ben', 1, deckSize, false],
    ]);
    // A count past the deck is refused with its status, untranslated, for the reporter to judge.
    const refused = await rejection(serviceAt(api).reportProgress(sessionId, (deckSize ?? 0) + 1));
    expect(refused).toBeInstanceOf(TransportError);
    expect((refused as TransportError).statusCode).toBe(400);

    const waiting = await serviceAt(api).postResult(sessionId, [first!, second!]);
    expect(waiting?.usersCompleted?.map((u) => u.name)).toEqual(['Ben']);
    expect(waiting?.progress?.map((p) => [p.swiped, p.finished])).toEqual([
      [0, false],
      [deckSize, true],
    ]);

    await actAs(host);
    const matched = await serviceAt(api).postResult(sessionId, [second!]);
    expect(matched?.matchedUnits?.map((c) => c.id)).toEqual([second?.id]);

    const read = await serviceAt(api).getResult(sessionId);
    expect(read?.usersCompleted?.map((u) => u.name)).toEqual(['Ben', 'Annie']);
    expect(read?.session?.isActive).toBe(true);

    await serviceAt(api).endSession(sessionId);
    expect((await serviceAt(api).getResult(sessionId))?.session?.isActive).toBe(false);
  }, 20_000);

  it('posts an empty selection as an empty array', async () => {
    const state = freshState();
    await register('Cat');
    state.setFilter({ ...state.filter, genreIds: [35] });
    state.setFilter({ ...state.filter, wpIds: ['8'] });
    const session = await serviceAt(api).createSession();
    const result = await serviceAt(api).postResult(session?.id ?? '', []);
    expect(result?.usersCompleted?.map((u) => u.name)).toEqual(['Cat']);
    expect(result?.matchedUnits).toEqual([]);
  });

  it('a request the server refuses fails with its status text, and a failed rename keeps the stored user', async () => {
    freshState();
    const { user } = await register('Dan');
    const stored = fakePreferences.get('user');
    // A name over ten characters is refused by the server with 400.
    const error = await rejection(serviceAt(api).editUser('Longer than ten'));
    expect(error).toBeInstanceOf(ServiceMessageError);
    expect((error as Error).message).toBe('Received invalid status code: 400');
    expect(fakePreferences.get('user')).toBe(stored);
    expect(CommonUtil.getInstance().user).toBe(user);
  });

  describe('registration never depends on push', () => {
    it.each([
      ['no token (permission refused, simulator)', () => fakePush.setToken(null)],
      ['a messaging SDK that throws (no Play services)', () => fakePush.failWith(new Error('SERVICE_NOT_AVAILABLE'))],
    ])('registers with %s, sending token null', async (_case, arrange) => {
      freshState();
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      arrange();
      const user = await serviceAt(api).createUser('Cy');
      expect(user?.name).toBe('Cy');
      expect(fakeSecrets.get(ACCESS_TOKEN_KEY)).toBeTruthy();
      expect(fakeSecrets.get(SENT_PUSH_TOKEN_KEY)).toBeUndefined();
      debug.mockRestore();
    });

    it('a token that comes later is sent once, and again only when it changes', async () => {
      freshState();
      await register('Di', null);
      serviceAt(api);
      const send = jest.spyOn(APIService.prototype, 'setPushToken');
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      fakePush.setToken('fcm-late-1');
      await syncPushToken();
      await syncPushToken();
      expect(send.mock.calls).toEqual([['fcm-late-1']]);
      // The messaging service rotating the token.
      await syncPushToken('fcm-late-2');
      expect(send.mock.calls).toEqual([['fcm-late-1'], ['fcm-late-2']]);
      expect(fakeSecrets.get(SENT_PUSH_TOKEN_KEY)).toBe('fcm-late-2');
      // The real server took both (a failure would be logged and leave the old token remembered).
      expect(debug).not.toHaveBeenCalledWith('[push] push: the token could not be sent', expect.anything());
      send.mockRestore();
      debug.mockRestore();
    });
  });
});

describe('a phone build without a server address', () => {
  it('fails every request with a text that names the missing setting, sending nothing', async () => {
    const send = jest.fn();
    const service = APIService.createForTesting({ transport: { send }, baseUrl: '' });
    for (const call of [() => service.createUser('Ann'), () => service.getFilterInfo()]) {
      const error = await rejection(call());
      expect(error).toBeInstanceOf(ServiceMessageError);
      expect(messageFor(error)).toMatch(/EXPO_PUBLIC_API_BASE_URL/);
    }
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the push token', () => {
  it('is given up on after a while: a messaging SDK that never answers does not hold registration', async () => {
    const hang = jest.spyOn(pushService, 'getToken').mockReturnValue(new Promise(() => undefined));
    const started = Date.now();
    await expect(pushTokenOrNull(50)).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
    hang.mockRestore();
  });

  it('is not sent before there is a registered user', async () => {
    const send = jest.spyOn(APIService.prototype, 'setPushToken');
    fakePush.setToken('fcm-early');
    await syncPushToken();
    expect(send).not.toHaveBeenCalled();
    send.mockRestore();
  });
});

describe('failures', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  async function tiny(handler: Parameters<typeof createServer>[1]): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  }

  beforeEach(async () => {
    const state = freshState();
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Sam' });
    state.setFilter({ ...state.filter, genreIds: [35] });
    state.setFilter({ ...state.filter, wpIds: ['8'] });
    state.setSession({ id: 's1', selectedCUs: [] });
  });

  const everyOperation = (service: APIService): [string, () => Promise<unknown>][] => [
    ['createUser', () => service.createUser('Sam')],
    ['editUser', () => service.editUser('Sam')],
    ['getFilterInfo', () => service.getFilterInfo()],
    ['createSession', () => service.createSession()],
    ['joinSession', () => service.joinSession('s1')],
    ['getResult', () => service.getResult('s1')],
    ['postResult', () => service.postResult('s1', [])],
    ['getCUDetails', () => service.getCUDetails('1')],
    ['endSession', () => service.endSession('s1')],
  ];

  it('a server answering 500 makes every operation fail with the status text', async () => {
    const base = await tiny((_q, s) => {
      s.writeHead(500, { 'content-type': 'application/json' });
      s.end('{"message":"boom"}');
    });
    for (const [name, call] of everyOperation(serviceAt(base))) {
      const error = await rejection(call());
      expect([name, messageFor(error)]).toEqual([name, 'Received invalid status code: 500']);
    }
  });

  it.each([
    ['refused connection', 'refused', 'Connection failed due to internet connection'],
    ['HTML instead of JSON', 'html', 'Connection failed due to internet connection'],
    ['a server that never answers', 'silent', 'Connection timeout'],
  ])('%s', async (_label, mode, message) => {
    const base = await tiny((_q, s) => {
      if (mode === 'html') s.end('<html></html>');
    });
    if (mode === 'refused') {
      const s = servers.pop();
      await new Promise((r) => s?.close(r));
    }
    const error = await rejection(serviceAt(base, 300).getFilterInfo());
    expect(error).toBeInstanceOf(ServiceMessageError);
    expect((error as Error).message).toBe(message);
  });

  it('passes unexpected errors on untranslated', async () => {
    const base = await tiny((_q, s) => {
      s.writeHead(200, { 'content-type': 'application/json' });
      s.end('{"session":{"_id":42}}');
    });
    const decodeError = await rejection(serviceAt(base).createSession());
    expect(decodeError).toBeInstanceOf(DecodeError);
    expect(messageFor(decodeError)).toBe("Seems like we *ucked up...well nobody's perfect!");

    fakePreferences.reset();
    const noUser = await rejection(serviceAt(base).joinSession('s1'));
    expect(noUser).not.toBeInstanceOf(ServiceMessageError);
    expect(noUser).toBeInstanceOf(Error);
  });

  it('builds the discover query from the filter and region', () => {
    const state = CommonUtil.getInstance();
    const service = serviceAt('http://127.0.0.1:1/api/');
    state.setDeviceLocale('DE');
    state.setFilter({ ...state.filter, genreIds: [35, 16] });
    state.setFilter({ ...state.filter, wpIds: ['8'] });
    expect(service.getFilterQuery()).toBe('&with_genres=35|16&with_watch_providers=8&watch_region=DE');
    state.setFilter({ ...state.filter, genreIds: [35] });
    expect(service.getFilterQuery()).toBe('&with_genres=35&without_genres=16&with_watch_providers=8&watch_region=DE');
    state.setFilter({ ...state.filter, wpIds: undefined });
    expect(() => service.getFilterQuery()).toThrow();
  });
});
