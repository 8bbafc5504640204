// Seam mocks and native-module set-up for the app's tests.
//
// Every platform seam is replaced by its fake (src/platform/<seam>/fake.ts), so tests
// run on the fakes and can steer them; the fakes are reset before each test.
// Reanimated, worklets and gesture-handler are set up in jest.setup.ui.ts.

jest.mock('./src/platform/ads', () => require('./src/platform/ads/fake'));
jest.mock('./src/platform/announce', () => require('./src/platform/announce/fake'));
jest.mock('./src/platform/analytics', () => require('./src/platform/analytics/fake'));
jest.mock('./src/platform/appInfo', () => require('./src/platform/appInfo/fake'));
jest.mock('./src/platform/browserBack', () => require('./src/platform/browserBack/fake'));
jest.mock('./src/platform/clip', () => require('./src/platform/clip/fake'));
jest.mock('./src/platform/clipboard', () => require('./src/platform/clipboard/fake'));
jest.mock('./src/platform/focusTrap', () => require('./src/platform/focusTrap/fake'));
jest.mock('./src/platform/links', () => require('./src/platform/links/fake'));
jest.mock('./src/platform/locale', () => require('./src/platform/locale/fake'));
jest.mock('./src/platform/motion', () => require('./src/platform/motion/fake'));
jest.mock('./src/platform/origin', () => require('./src/platform/origin/fake'));
jest.mock('./src/platform/preferences', () => require('./src/platform/preferences/fake'));
jest.mock('./src/platform/push', () => require('./src/platform/push/fake'));
jest.mock('./src/platform/random', () => require('./src/platform/random/fake'));
jest.mock('./src/platform/screenFocus', () => require('./src/platform/screenFocus/fake'));
jest.mock('./src/platform/secrets', () => require('./src/platform/secrets/fake'));
jest.mock('./src/platform/share', () => require('./src/platform/share/fake'));
jest.mock('./src/platform/sqlite', () => require('./src/platform/sqlite/fake'));
jest.mock('./src/platform/system', () => require('./src/platform/system/fake'));
jest.mock('./src/platform/url', () => require('./src/platform/url/fake'));
jest.mock('./src/platform/youtube', () => require('./src/platform/youtube/fake'));

// Under jest, expo-constants carries an empty config; give it the app's real one so
// Settings hold the values of a build made without EXPO_PUBLIC_* overrides.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('./app.config').default;
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: appConfig } };
});

// Native modules some libraries load on import, should a test reach them.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node has a WebSocket of its own since 22, which the test environment passes on: screens would
// open live channels to nowhere. A test that follows a session live puts ws's client in its place.
Reflect.deleteProperty(globalThis, 'WebSocket');

beforeEach(() => {
  require('./src/platform/ads/fake').fakeAds.reset();
  require('./src/platform/announce/fake').fakeScreenReader.reset();
  require('./src/platform/analytics/fake').fakeAnalytics.reset();
  require('./src/platform/appInfo/fake').fakeAppInfo.reset();
  require('./src/platform/browserBack/fake').fakeBrowserBack.reset();
  require('./src/platform/clipboard/fake').fakeClipboard.reset();
  require('./src/platform/focusTrap/fake').fakeFocusTrap.reset();
  require('./src/platform/links/fake').fakeLinks.reset();
  require('./src/platform/locale/fake').fakeLocale.reset();
  require('./src/platform/motion/fake').fakeReducedMotion.reset();
  require('./src/platform/preferences/fake').fakePreferences.reset();
  require('./src/platform/push/fake').fakePush.reset();
  require('./src/platform/random/fake').fakeSecureRandom.reset();
  require('./src/platform/screenFocus/fake').fakeScreenFocus.reset();
  require('./src/platform/secrets/fake').fakeSecrets.reset();
  require('./src/platform/share/fake').fakeShareSheet.reset();
  require('./src/platform/sqlite/fake').fakeSqlite.reset();
  require('./src/platform/system/fake').fakeSystemUi.reset();
  require('./src/platform/url/fake').fakeUrlLauncher.reset();
  require('./src/platform/youtube/fake').fakeYouTube.reset();
});
