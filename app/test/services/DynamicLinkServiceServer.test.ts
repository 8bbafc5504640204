/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
// Session links against the real backend: the host's short link is made and stored,
// and a friend's app opened with it resolves it to the session.
import { CommonUtil } from '../../src/components/CommonUtil';
import { storeSessionLink } from '../../src/components/share';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakeLinks } from '../../src/platform/links/fake';
import { APIService } from '../../src/services/APIService';
import { DynamicLinkService, makeSessionLink, type LinkNavigation } from '../../src/services/DynamicLinkService';
import { createFetchTransport } from '../../src/services/Transport';
import { nodeFetch, startRealServer, type RealServer } from '../support/realServer';

/**
 * Stays undefined if the server fails to start, which is why afterAll stops it with an optional
 * call.
 */
let server: RealServer | undefined;
let api = '';

beforeAll(async () => {
  // The backend only shortens links of its own deployment: it gets the app's settings.
  server = await startRealServer({
    LINK_BASE: Settings.linkDomain,
    LINK_DOMAIN: Settings.linkDomain,
    WEB_BASE: Settings.webBaseUrl,
    APP_ID: Settings.appId,
  });
  api = server.api;
}, 20_000);

afterAll(() => server?.stop());

beforeEach(() => {
  const transport = createFetchTransport({
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    maxRedirects: 5,
    fetch: nodeFetch,
  });
  // Replaces the instance that APIService.getInstance returns, so the code under test reaches the
  // real server without being handed a service.
  APIService.createForTesting({ transport, baseUrl: api });
  DynamicLinkService.dynamicLinkService = undefined;
});

async function register(name: string) {
  const user = await APIService.getInstance().createUser(name);
  if (!user) throw new Error('no user returned');
  // Storing the user makes this person the app's current one. The test plays both phones in one
  // process, so registering Ben replaces Ann.
  await SharedPreferenceManager.getInstance().setUser(user);
  return user;
}

it('the host shares a short link; the friend opened with it lands on the session', async () => {
  const state = CommonUtil.getInstance();
  await register('Ann');
  const info = await APIService.getInstance().getFilterInfo();
  state.resetSession();
  // Spreading the current filter matters: the next call would otherwise lose the genre set here.
  // The fallbacks apply when the server lists no genres or providers.
  state.setFilter({ ...state.filter, genreIds: [info.genres?.[0]?.id ?? 18] });
  state.setFilter({ ...state.filter, wpIds: [info.watchProviders?.[0]?.providerId ?? '8'] });
  const session = await APIService.getInstance().createSession();
  const sessionId = session?.id ?? '';
  state.setSession(session ?? {});

  const link = await storeSessionLink(state.session, sessionId, makeSessionLink);
  // The dots of the domain are escaped so they match literally, and the pattern allows exactly one
  // path part after /l/. A long join-session link would not pass.
  expect(link).toMatch(new RegExp(`^${Settings.linkDomain.replace(/\./g, '\\.')}/l/[^/]+$`));
  await expect(SharedPreferenceManager.getInstance().getSessionShareLink(sessionId)).resolves.toBe(link);
  // Asking again gives the same link.
  await expect(DynamicLinkService.getInstance().getSessionLink(state.session ?? {})).resolves.toBe(link);

  // The friend's phone: another user, opened with the shared link.
  await register('Ben');
  // Clears Ann's full session. The final check for an object holding just the id then proves that
  // it came from the link and not from what she left behind.
  state.resetSession();
  fakeLinks.setInitialUrl(link);
  const pushed: string[] = [];
  const navigation = { push: (name: string) => void pushed.push(name) } as unknown as LinkNavigation;
  await DynamicLinkService.getInstance().initDynamicLinks(navigation);
  expect(pushed).toEqual(['/stack']);
  expect(state.session).toEqual({ id: sessionId });
}, 20_000);
