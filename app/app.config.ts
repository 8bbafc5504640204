import type { ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden with an EXPO_PUBLIC_* variable
// when the app is built; the web build falls back to its own origin for the API and
// images (see src/constants/Settings.ts).
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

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
  ios: { bundleIdentifier: appId, supportsTablet: false, associatedDomains: [`applinks:${linkHost}`] },
  android: {
    package: appId,
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: ['/l', '/join-session'].map((pathPrefix) => ({ scheme: 'https', host: linkHost, pathPrefix })),
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Flicksy',
    shortName: 'Flicksy',
    themeColor: '#1B1C20',
    backgroundColor: '#1B1C20',
  },
  plugins: ['expo-font', 'expo-secure-store', 'expo-sqlite', 'expo-localization'],
  extra: {
    apiBaseUrl: env('EXPO_PUBLIC_API_BASE_URL', ''),
    imageBaseUrl: env('EXPO_PUBLIC_IMAGE_BASE_URL', ''),
    // Empty unless set: the web build then uses its own origin, so its links match
    // the server it is served by (see src/constants/Settings.ts).
    linkDomain: process.env.EXPO_PUBLIC_LINK_DOMAIN ?? '',
    webBaseUrl: process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '',
    appId,
    appStoreId: env('EXPO_PUBLIC_APP_STORE_ID', '1500000000'),
    adUnitAndroid: env('EXPO_PUBLIC_AD_UNIT_ANDROID', ''),
    adUnitIos: env('EXPO_PUBLIC_AD_UNIT_IOS', ''),
    youtubeApiKey: env('EXPO_PUBLIC_YOUTUBE_API_KEY', ''),
    feedbackEmail: env('EXPO_PUBLIC_FEEDBACK_EMAIL', 'hello@flicksy.app'),
    playStoreUrl: env('EXPO_PUBLIC_PLAY_STORE_URL', `https://play.google.com/store/apps/details?id=${appId}`),
    appStoreUrl: env('EXPO_PUBLIC_APP_STORE_URL', 'https://apps.apple.com/app/id1500000000'),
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
