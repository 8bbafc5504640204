import { CreateLinkBodySchema } from '@flicksy/contract';

import { CommonUtil } from '../../src/components/CommonUtil';
import { storeSessionLink } from '../../src/components/share';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakeLinks } from '../../src/platform/links/fake';
import {
  DynamicLinkService,
  makeSessionLink,
  LINK_HANDLING_GRACE_MS,
  sessionIdOf,
  sessionLinkParams,
  type LinkNavigation,
} from '../../src/services/DynamicLinkService';
import { fakeBackend, offline } from '../screens/sessionFlowHarness';

const DEEP = (id: string) => `${Settings.linkDomain}/join-session?session_id=${id}`;

/** A navigation that records the routes pushed. */
function recordingNavigation() {
  const pushed: string[] = [];
  const navigation = { push: (name: string) => void pushed.push(name) } as unknown as LinkNavigation;
  return { navigation, pushed };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  DynamicLinkService.dynamicLinkService = undefined;
  CommonUtil.getInstance().resetSession();
});

describe('the session link', () => {
  it('for the session "abc": deep link, web fallback and the other parameters', () => {
    expect(Settings.linkDomain).toMatch(/^https:\/\/[^/]+$/);
    const params = sessionLinkParams('abc');
    expect(params).toEqual({
      link: `${Settings.linkDomain}/join-session?session_id=abc`,
      android_package_name: Settings.appId,
      android_min_version_code: 0,
      android_fallback_url: `${Settings.webBaseUrl}/join-session/abc`,
      ios_bundle_id: Settings.appId,
      ios_app_store_id: Settings.appStoreId,
      ios_minimum_version: '1.0.1',
      ios_fallback_url: `${Settings.webBaseUrl}/join-session/abc`,
      utm_campaign: 'share',
      utm_medium: 'share',
      utm_source: 'share',
    });
    // Exactly the keys the backend's link request takes.
    expect(Object.keys(params).sort()).toEqual(Object.keys(CreateLinkBodySchema.properties).sort());
  });

  it('is the short link the backend makes, stored under the session id', async () => {
    const backend = fakeBackend();
    backend.on('POST links', { json: { short_link: 'https://flicksy.app/l/k3y' } });
    CommonUtil.getInstance().setSession({ id: 'abc' });
    await expect(storeSessionLink(CommonUtil.getInstance().session, 'abc', makeSessionLink)).resolves.toBe(
      'https://flicksy.app/l/k3y',
    );
    expect(backend.bodiesOf('POST links')).toEqual([sessionLinkParams('abc')]);
    await expect(SharedPreferenceManager.getInstance().getSessionShareLink('abc')).resolves.toBe(
      'https://flicksy.app/l/k3y',
    );
  });

  it.each([
    ['the request fails', offline(), 'Connection failed due to internet connection'],
    ['the reply has no short link', { json: {} }, 'The backend sent no short link'],
  ])('fails when %s, never falling back to the long link', async (_label, reply, message) => {
    fakeBackend().on('POST links', reply);
    CommonUtil.getInstance().setSession({ id: 'abc' });
    await expect(storeSessionLink(CommonUtil.getInstance().session, 'abc', makeSessionLink)).rejects.toThrow(message);
    await expect(SharedPreferenceManager.getInstance().getSessionShareLink('abc')).resolves.toBe('');
  });
});

describe('reading session_id', () => {
  it.each([
    [DEEP('abc'), 'abc'],
    ['https://flicksy.app/join-session?utm_source=share&session_id=a%2Fb', 'a/b'],
    ['https://web.flicksy.test/join-session/abc', 'abc'],
    ['https://web.flicksy.test/join-session/abc/', 'abc'],
    ['flicksy://join-session?session_id=abc', 'abc'],
    ['flicksy://join-session/abc', 'abc'],
    ['exp://192.168.1.20:8081/--/join-session?session_id=abc', 'abc'],
    ['https://flicksy.app/join-session', undefined],
    ['https://flicksy.app/other/abc?sessionid=abc', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, id) => {
    expect(sessionIdOf(url)).toBe(id);
  });
});

describe('opening links', () => {
  it('a launch link opens "/stack" once, however often the handling starts', async () => {
    fakeBackend();
    fakeLinks.setInitialUrl(DEEP('abc'));
    const { navigation, pushed } = recordingNavigation();
    const service = DynamicLinkService.getInstance();
    await service.initDynamicLinks(navigation);
    expect(pushed).toEqual(['/stack']);
    // A session holding only its id, for the stack screen to join.
    expect(CommonUtil.getInstance().session).toEqual({ id: 'abc' });
    expect(service.lastInitialLink).toBe(DEEP('abc'));

    await service.initDynamicLinks(navigation);
    expect(pushed).toEqual(['/stack']);
    expect(fakeLinks.listenerCount()).toBe(1);
  });

  it.each([
    ['a completed session opens "/result"', ['old', 'abc'], '/result'],
    ['another completed session leaves "/stack"', ['old'], '/stack'],
  ])('%s', async (_label, completed, route) => {
    fakeBackend();
    for (const id of completed) await SharedPreferenceManager.getInstance().setCompletedSessions({ id });
    fakeLinks.setInitialUrl(DEEP('abc'));
    const { navigation, pushed } = recordingNavigation();
    await DynamicLinkService.getInstance().initDynamicLinks(navigation);
    expect(pushed).toEqual([route]);
  });

  it.each([
    ['a short link, resolved by the backend', 'https://flicksy.app/l/k3y', { id: 'abc' }],
    ['the web fallback a browser opens', 'https://web.flicksy.test/join-session/abc', { id: 'abc' }],
    ['a join link without session_id', 'https://flicksy.app/join-session', {}],
  ])('%s opens "/stack"', async (_label, url, session) => {
    const backend = fakeBackend();
    backend.on('GET links/k3y', { json: { link: DEEP('abc'), session_id: 'abc' } });
    fakeLinks.setInitialUrl(url);
    const { navigation, pushed } = recordingNavigation();
    await DynamicLinkService.getInstance().initDynamicLinks(navigation);
    expect(pushed).toEqual(['/stack']);
    expect(CommonUtil.getInstance().session).toEqual(session);
  });

  it.each([
    ['no launch link', null],
    ['the web app at its own address', 'https://web.flicksy.test/'],
    ['a short link while the backend cannot be reached', 'https://flicksy.app/l/gone'],
  ])('with %s nothing opens, and later links are listened to', async (_label, url) => {
    fakeBackend().on('GET links/gone', offline());
    fakeLinks.setInitialUrl(url);
    const { navigation, pushed } = recordingNavigation();
    const service = DynamicLinkService.getInstance();
    await service.initDynamicLinks(navigation);
    expect(pushed).toEqual([]);
    expect(service.lastInitialLink).toBeUndefined();
    expect(fakeLinks.listenerCount()).toBe(1);
  });

  it('a short link the backend does not know opens "/stack" without a session, which says the link is not valid', async () => {
    // The fake backend answers 404 to the unknown code.
    fakeBackend();
    fakeLinks.setInitialUrl('https://flicksy.app/l/gone');
    const { navigation, pushed } = recordingNavigation();
    await DynamicLinkService.getInstance().initDynamicLinks(navigation);
    expect(pushed).toEqual(['/stack']);
    expect(CommonUtil.getInstance().session).toEqual({});
  });

  describe('while the app runs', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function listening() {
      fakeBackend();
      const recorded = recordingNavigation();
      await DynamicLinkService.getInstance().initDynamicLinks(recorded.navigation);
      return recorded;
    }

    it('two links in quick succession open only the first', async () => {
      const { pushed } = await listening();
      fakeLinks.emitUrl(DEEP('first'));
      fakeLinks.emitUrl(DEEP('second'));
      await flush();
      await jest.advanceTimersByTimeAsync(LINK_HANDLING_GRACE_MS - 1);
      fakeLinks.emitUrl(DEEP('third'));
      await flush();
      expect(pushed).toEqual(['/stack']);
      expect(CommonUtil.getInstance().session).toEqual({ id: 'first' });

      await jest.advanceTimersByTimeAsync(1);
      fakeLinks.emitUrl(DEEP('fourth'));
      await flush();
      expect(pushed).toEqual(['/stack', '/stack']);
      expect(CommonUtil.getInstance().session).toEqual({ id: 'fourth' });
      // Links opened while running leave the launch link alone.
      expect(DynamicLinkService.getInstance().lastInitialLink).toBeUndefined();
    });

    it('a link without a deep link opens nothing but holds later links for the same time', async () => {
      const { pushed } = await listening();
      fakeLinks.emitUrl('https://flicksy.app/about');
      await flush();
      expect(DynamicLinkService.getInstance().isHandlingLink).toBe(true);
      fakeLinks.emitUrl(DEEP('abc'));
      await flush();
      expect(pushed).toEqual([]);
      await jest.advanceTimersByTimeAsync(LINK_HANDLING_GRACE_MS);
      expect(DynamicLinkService.getInstance().isHandlingLink).toBe(false);
    });
  });
});
