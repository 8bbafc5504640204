import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

// Build-time settings. Every value can be overridden with an EXPO_PUBLIC_* variable
// when the app is built; the web build falls back to its own origin for the API and
// images (see src/constants/Settings.ts). Native-only settings (ads app ids, Firebase
// service files) are plain variables: they go into the native projects, not the bundle.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;
const given = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

/** development (the default), preview or production: set per build profile in eas.json. */
const appEnv = env('APP_ENV', 'development');
if (!['development', 'preview', 'production'].includes(appEnv)) {
  throw new Error(`APP_ENV must be development, preview or production, not "${appEnv}"`);
}
const production = appEnv === 'production';

const fail = (message: string): never => {
  throw new Error(`Flicksy ${appEnv} build: ${message}`);
};

// Google's published sample ids: they always serve test ads, so development and preview
// builds never show (or click) real ones. A production build must bring its own.
export const GOOGLE_TEST_ADS = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  androidInterstitial: 'ca-app-pub-3940256099942544/1033173712',
  iosInterstitial: 'ca-app-pub-3940256099942544/4411468910',
} as const;

function adsSetting(name: string, testValue: string, shape: RegExp): string {
  const value = given(name);
  if (value === undefined) return production ? fail(`${name} is required`) : testValue;
  if (!shape.test(value)) fail(`${name} does not look like a Google Mobile Ads id: "${value}"`);
  if (production && value === testValue) fail(`${name} is Google's test id`);
  return value;
}
const APP_ID_SHAPE = /^ca-app-pub-\d+~\d+$/;
const UNIT_ID_SHAPE = /^ca-app-pub-\d+\/\d+$/;
const ads = {
  androidAppId: adsSetting('ADMOB_ANDROID_APP_ID', GOOGLE_TEST_ADS.androidAppId, APP_ID_SHAPE),
  iosAppId: adsSetting('ADMOB_IOS_APP_ID', GOOGLE_TEST_ADS.iosAppId, APP_ID_SHAPE),
  androidInterstitial: adsSetting('EXPO_PUBLIC_AD_UNIT_ANDROID', GOOGLE_TEST_ADS.androidInterstitial, UNIT_ID_SHAPE),
  iosInterstitial: adsSetting('EXPO_PUBLIC_AD_UNIT_IOS', GOOGLE_TEST_ADS.iosInterstitial, UNIT_ID_SHAPE),
};

// A phone cannot reach the API on its own loopback, and release builds refuse cleartext.
const apiBaseUrl = env('EXPO_PUBLIC_API_BASE_URL', '').trim();
if (production && !/^https:\/\/[^/]+\/(?:.*\/)?api\/$/.test(apiBaseUrl)) {
  fail(`EXPO_PUBLIC_API_BASE_URL must be an https address ending in /api/ (it is "${apiBaseUrl}")`);
}

// Firebase (analytics, push) is wired in only when both service files are given: as a
// path, or as an EAS file secret (EAS puts the secret's file path in the variable).
// Without them the app builds and runs with analytics and push as no-ops.
function serviceFile(name: string): string | undefined {
  const file = given(name);
  if (file === undefined) return undefined;
  const resolved = path.resolve(__dirname, file);
  if (!fs.existsSync(resolved)) fail(`${name} names ${resolved}, which does not exist`);
  return resolved;
}
const googleServicesJson = serviceFile('GOOGLE_SERVICES_JSON');
const googleServicesPlist = serviceFile('GOOGLE_SERVICES_INFO_PLIST');
if ((googleServicesJson === undefined) !== (googleServicesPlist === undefined)) {
  fail('give both GOOGLE_SERVICES_JSON and GOOGLE_SERVICES_INFO_PLIST, or neither');
}
const firebase = googleServicesJson !== undefined && googleServicesPlist !== undefined;
const NOTIFICATION_ICON = './assets/images/notification-icon.png';
const firebasePlugins: NonNullable<ExpoConfig['plugins']> = [
  '@react-native-firebase/app',
  [
    '@react-native-firebase/messaging',
    { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: '#53AE8B' } },
  ],
  ['./plugins/withNotificationIcon.js', { icon: NOTIFICATION_ICON, color: '#53AE8B' }],
  // After Firebase's own plugin, so that it runs first and that one finds the call in place.
  './plugins/withFirebaseAppDelegate.js',
];

// The App Store's numeric id of the app: session links send it, and "Rate us" on iOS opens
// its page. Development and preview builds use a placeholder; a production build names the
// real app. The page's address follows from the id unless it is given.
const PLACEHOLDER_APP_STORE_ID = '1500000000';
function appStoreSettings(): { id: string; url: string } {
  const id = given('EXPO_PUBLIC_APP_STORE_ID');
  const url = given('EXPO_PUBLIC_APP_STORE_URL');
  if (id === undefined) {
    if (production) fail('EXPO_PUBLIC_APP_STORE_ID (the numeric App Store id of the app) is required');
    return { id: PLACEHOLDER_APP_STORE_ID, url: url ?? `https://apps.apple.com/app/id${PLACEHOLDER_APP_STORE_ID}` };
  }
  if (!/^[0-9]{1,15}$/.test(id)) fail(`EXPO_PUBLIC_APP_STORE_ID must be the App Store's numeric app id, not "${id}"`);
  if (production && id === PLACEHOLDER_APP_STORE_ID) fail('EXPO_PUBLIC_APP_STORE_ID is the placeholder id');
  if (url === undefined) return { id, url: `https://apps.apple.com/app/id${id}` };
  if (production && !new RegExp(`^https://apps\\.apple\\.com/.*\\bid${id}(?:[/?#]|$)`).test(url)) {
    fail(`EXPO_PUBLIC_APP_STORE_URL must be the App Store page of app id${id} (it is "${url}")`);
  }
  return { id, url };
}
const appStore = appStoreSettings();

const appId = env('EXPO_PUBLIC_APP_ID', 'app.flicksy');
const linkDomain = env('EXPO_PUBLIC_LINK_DOMAIN', 'https://flicksy.app');
// Session links (short links under /l, join links under /join-session) open the app
// on this host once the domain vouches for the app (assetlinks / apple-app-site-association).
const linkHost = new URL(linkDomain).host;

const config: ExpoConfig = {
  name: 'Flicksy',
  slug: 'flicksy',
  version: '1.0.1',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1B1C20',
  scheme: 'flicksy',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/images/icon.png',
  ios: {
    bundleIdentifier: appId,
    supportsTablet: false,
    associatedDomains: [`applinks:${linkHost}`],
    ...(firebase ? { googleServicesFile: googleServicesPlist } : {}),
    // Push: the APNs environment the provisioning profile carries, and permission to be
    // woken for a message while in the background.
    entitlements: { 'aps-environment': production ? 'production' : 'development' },
    infoPlist: { UIBackgroundModes: ['remote-notification'], ITSAppUsesNonExemptEncryption: false },
  },
  android: {
    package: appId,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-monochrome.png',
      backgroundColor: '#1B1C20',
    },
    ...(firebase ? { googleServicesFile: googleServicesJson } : {}),
    // Only what the app uses: the network, and showing notifications (Android 13+ asks).
    // The libraries' and the template's extras are removed from the merged manifest.
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        // Short links, join links and session codes' addresses (/j/<code>) open the app.
        data: ['/l', '/join-session', '/j/'].map((pathPrefix) => ({ scheme: 'https', host: linkHost, pathPrefix })),
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  // The web build's screens split off share their libraries in scripts of their own, fetched with
  // them, instead of one common script that the first page would have to load.
  experiments: { chunking: { mode: 'granular' } },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Flicksy',
    shortName: 'Flicksy',
    themeColor: '#1B1C20',
    backgroundColor: '#1B1C20',
  },
  plugins: [
    'expo-font',
    // The access token is kept without biometrics: no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-sqlite',
    'expo-localization',
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#1B1C20' },
    ],
    ['react-native-google-mobile-ads', { androidAppId: ads.androidAppId, iosAppId: ads.iosAppId }],
    // React Native Firebase's iOS pods build as static frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ...(firebase ? firebasePlugins : []),
    './plugins/withMailtoQuery.js',
  ],
  extra: {
    appEnv,
    apiBaseUrl,
    imageBaseUrl: env('EXPO_PUBLIC_IMAGE_BASE_URL', ''),
    // Empty unless set: the web build then uses its own origin, so its links match
    // the server it is served by (see src/constants/Settings.ts).
    linkDomain: process.env.EXPO_PUBLIC_LINK_DOMAIN ?? '',
    webBaseUrl: process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '',
    appId,
    appStoreId: appStore.id,
    adUnitAndroid: ads.androidInterstitial,
    adUnitIos: ads.iosInterstitial,
    youtubeApiKey: env('EXPO_PUBLIC_YOUTUBE_API_KEY', ''),
    feedbackEmail: env('EXPO_PUBLIC_FEEDBACK_EMAIL', 'hello@flicksy.app'),
    playStoreUrl: env('EXPO_PUBLIC_PLAY_STORE_URL', `https://play.google.com/store/apps/details?id=${appId}`),
    appStoreUrl: appStore.url,
    privacyPolicyUrl: env('EXPO_PUBLIC_PRIVACY_URL', 'https://flicksy.app/privacy'),
    tmdbUrl: env('EXPO_PUBLIC_TMDB_URL', 'https://www.themoviedb.org'),
    // The "About us" avatars: one capital letter and one profile page per team member.
    teamLetter1: env('EXPO_PUBLIC_TEAM_LETTER_1', 'A'),
    teamProfile1: env('EXPO_PUBLIC_TEAM_PROFILE_1', 'https://flicksy.app/team/a'),
    teamLetter2: env('EXPO_PUBLIC_TEAM_LETTER_2', 'N'),
    teamProfile2: env('EXPO_PUBLIC_TEAM_PROFILE_2', 'https://flicksy.app/team/n'),
    teamLetter3: env('EXPO_PUBLIC_TEAM_LETTER_3', 'R'),
    teamProfile3: env('EXPO_PUBLIC_TEAM_PROFILE_3', 'https://flicksy.app/team/r'),
  },
};

export default config;
