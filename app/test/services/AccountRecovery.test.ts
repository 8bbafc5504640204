/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
// A token the backend no longer knows (its database was reset, the account deleted): the
// service registers again under the stored name and repeats the request once; when that
// cannot work, the app goes back to onboarding keeping the name.
import { CommonUtil } from '../../src/components/CommonUtil';
import { GeneralConstants } from '../../src/constants/GeneralConstants';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakePush } from '../../src/platform/push/fake';
import { fakeSecrets, secretStore } from '../../src/platform/secrets/fake';
import { AccountLostError, ACCESS_TOKEN_KEY, APIService, type APIServiceOptions } from '../../src/services/APIService';
import {
  createFetchTransport,
  TransportError,
  type Transport,
  type TransportRequest,
} from '../../src/services/Transport';
import { nodeFetch, startRealServer, type RealServer } from '../support/realServer';

/** The real transport, counting what goes through it. */
function countingTransport(): { transport: Transport; sent: string[] } {
  const real = createFetchTransport({
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
    maxRedirects: 5,
    fetch: nodeFetch,
  });
  const sent: string[] = [];
  return {
    sent,
    transport: {
      send: (request: TransportRequest) => {
        sent.push(`${request.method} ${new URL(request.url).pathname}`);
        return real.send(request);
      },
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Everything the app keeps besides the account: it must come through untouched. */
const keptPreferences = () => {
  const { user: _user, ...kept } = fakePreferences.snapshot();
  return kept;
};

describe('a token the backend no longer knows', () => {
  let server: RealServer | undefined;
  let api = '';
  const lost = jest.fn();

  beforeAll(async () => {
    server = await startRealServer();
    api = server.api;
  }, 20_000);
  afterAll(() => server?.stop());
  beforeEach(() => {
    lost.mockReset();
    fakePreferences.reset();
    fakeSecrets.reset();
    CommonUtil.getInstance().setUser(undefined);
  });

  function service(options: Partial<APIServiceOptions> = {}) {
    const counting = countingTransport();
    const service = APIService.createForTesting({
      transport: counting.transport,
      baseUrl: api,
      onAccountLost: lost,
      ...options,
    });
    return { service, sent: counting.sent };
  }

  async function registered(name: string) {
    fakePush.setToken(`push-${name}`);
    const user = await service().service.createUser(name);
    if (!user?.id) throw new Error('no user');
    await SharedPreferenceManager.getInstance().setUser(user);
    CommonUtil.getInstance().setUser(user);
    return { user, token: fakeSecrets.get(ACCESS_TOKEN_KEY) ?? '' };
  }

  const deleteAccount = async (token: string) =>
    expect(
      (await nodeFetch(`${api}user`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(204);

  it('registers again under the stored name, stores the new account and repeats the request as it', async () => {
    // A host's session to join, made by another phone.
    const host = await registered('Host');
    CommonUtil.getInstance().setFilter({ ...CommonUtil.getInstance().filter, genreIds: [35] });
    CommonUtil.getInstance().setFilter({ ...CommonUtil.getInstance().filter, wpIds: ['8'] });
    const session = await service().service.createSession();
    const ann = await registered('Ann');
    await SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
    await SharedPreferenceManager.getInstance().setSessionShareLink('s0', 'https://l/x');
    const before = keptPreferences();
    await deleteAccount(ann.token);

    const { service: api2, sent } = service();
    const joined = await api2.joinSession(session?.id ?? '');
    expect(joined.success).toBe(true);
    expect(sent).toEqual([
      'POST /api/join-session/' + session?.id,
      'POST /api/create-user',
      'POST /api/join-session/' + session?.id,
    ]);

    const stored = await SharedPreferenceManager.getInstance().getUser();
    expect(stored?.name).toBe('Ann');
    expect(stored?.id).not.toBe(ann.user.id);
    expect(CommonUtil.getInstance().user).toEqual(stored);
    const token = fakeSecrets.get(ACCESS_TOKEN_KEY);
    expect(token).not.toBe(ann.token);
    // The repeat joined as the new account, and the token is not in the stored user.
    expect(joined.session?.users?.map((u) => [u.id, u.name])).toEqual([
      [host.user.id, 'Host'],
      [stored?.id, 'Ann'],
    ]);
    expect(fakePreferences.get('user')).not.toContain(token);
    // The first-open flag and the rest of the app's data are kept.
    expect(keptPreferences()).toEqual(before);
    expect(lost).not.toHaveBeenCalled();
  });

  it('registers once for requests that fail together, and a later request uses the new token', async () => {
    const ann = await registered('Ann');
    await deleteAccount(ann.token);
    const { service: api2, sent } = service();
    const replies = await Promise.all([api2.getFilterInfo(), api2.getFilterInfo(), api2.getFilterInfo()]);
    expect(replies.every((reply) => (reply.genres?.length ?? 0) > 0)).toBe(true);
    expect(sent.filter((line) => line === 'POST /api/create-user')).toHaveLength(1);
    await api2.getFilterInfo();
    expect(sent.filter((line) => line === 'GET /api/filter-info')).toHaveLength(7);
  });

  it.each<[string, { id: string; name?: string }]>([
    ['the stored name is refused', { id: 'gone', name: 'Abcdefghijkl' }],
    ['no name is stored', { id: 'gone' }],
  ])('when %s it goes to onboarding, keeping the name and the rest', async (_what, user) => {
    await SharedPreferenceManager.getInstance().setUser(user);
    await SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
    await secretStore.setSecret(ACCESS_TOKEN_KEY, 'unknown-token');
    const before = keptPreferences();
    const { service: api2 } = service();
    expect(await rejection(api2.getFilterInfo())).toBeInstanceOf(AccountLostError);
    expect(lost).toHaveBeenCalledTimes(1);
    // Without an id the next start opens onboarding, where the name is filled in.
    const stored = await SharedPreferenceManager.getInstance().getUser();
    expect(stored).toEqual(user.name === undefined ? {} : { name: user.name });
    expect(fakeSecrets.get(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(keptPreferences()).toEqual(before);
  });

  it('does not give the account up while the network is down', async () => {
    const ann = await registered('Ann');
    await deleteAccount(ann.token);
    const down = new TransportError('other', 'offline');
    const real = countingTransport();
    const transport: Transport = {
      send: (request) => (request.url.endsWith('create-user') ? Promise.reject(down) : real.transport.send(request)),
    };
    const { service: api2 } = service({ transport });
    const error = await rejection(api2.getFilterInfo());
    expect(error).not.toBeInstanceOf(AccountLostError);
    expect((error as Error).message).toBe('Connection failed due to internet connection');
    expect(lost).not.toHaveBeenCalled();
    expect((await SharedPreferenceManager.getInstance().getUser())?.id).toBe(ann.user.id);
  });

  it('goes to onboarding when the repeat is refused too, after a single registration', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Ann' });
    await secretStore.setSecret(ACCESS_TOKEN_KEY, 'old');
    const sent: string[] = [];
    const transport: Transport = {
      send: async (request) => {
        sent.push(`${request.method} ${request.url.slice(api.length)}`);
        if (request.url.endsWith('create-user')) {
          return { status: 200, json: { user: { _id: 'u2', name: 'Ann' }, access_token: 'new' } };
        }
        throw new TransportError('badStatus', 'status 401', 401);
      },
    };
    const { service: api2 } = service({ transport });
    expect(await rejection(api2.getFilterInfo())).toBeInstanceOf(AccountLostError);
    expect(sent).toEqual(['GET filter-info', 'POST create-user', 'GET filter-info']);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(await SharedPreferenceManager.getInstance().getUser()).toEqual({ name: 'Ann' });
  });

  it('by default resets the navigator to onboarding alone', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'gone', name: 'Abcdefghijkl' });
    await secretStore.setSecret(ACCESS_TOKEN_KEY, 'unknown-token');
    const navigator = GeneralConstants.globalKey;
    jest.spyOn(navigator, 'isReady').mockReturnValue(true);
    const reset = jest.spyOn(navigator, 'reset').mockImplementation(() => undefined);
    const counting = countingTransport();
    const api2 = APIService.createForTesting({ transport: counting.transport, baseUrl: api });
    expect(await rejection(api2.getFilterInfo())).toBeInstanceOf(AccountLostError);
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/onboarding' }] });
    jest.restoreAllMocks();
  });
});
