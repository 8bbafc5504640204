// Build-time settings, fixed when the app is built (app.config.ts `extra`, each
// overridable with an EXPO_PUBLIC_* variable). An empty API or image base, link
// domain or web base means "same place as the page" on the web, so one web build
// works on any host.
import Constants from 'expo-constants';

import { pageOrigin } from '../platform/origin';

export type AppSettings = {
  /** Ends in "/api/". */
  apiBaseUrl: string;
  /** Scheme and host of the image service, no trailing slash. */
  imageBaseUrl: string;
  linkDomain: string;
  webBaseUrl: string;
  appId: string;
  appStoreId: string;
  adUnitAndroid: string;
  adUnitIos: string;
  youtubeApiKey: string;
  feedbackEmail: string;
  playStoreUrl: string;
  appStoreUrl: string;
  privacyPolicyUrl: string;
  tmdbUrl: string;
  /** The three "About us" avatars: a capital letter and a profile page each. */
  teamLetter1: string;
  teamProfile1: string;
  teamLetter2: string;
  teamProfile2: string;
  teamLetter3: string;
  teamProfile3: string;
};

/**
 * The port of the Flicksy server on a developer's machine. A development build loaded
 * from `expo start` reaches that machine at the address its bundle came from; any other
 * phone build without EXPO_PUBLIC_API_BASE_URL has no server at all (never the phone's
 * own loopback) and says so when it makes a request.
 */
export const DEV_SERVER_API_PORT = 8080;
/** Where a phone build's session links point when the build sets none. */
export const NATIVE_LINK_FALLBACK = 'https://flicksy.app';

function textOf(extra: unknown, key: string): string {
  if (typeof extra !== 'object' || extra === null) return '';
  const value: unknown = Reflect.get(extra, key);
  return typeof value === 'string' ? value : '';
}

/** "host:port" of the bundler a development build was loaded from → that host's API. */
function devMachineApi(devServerHost: string | null): string {
  const host = devServerHost?.trim().replace(/:\d+$/, '') ?? '';
  return host === '' ? '' : `http://${host}:${DEV_SERVER_API_PORT}/api/`;
}

/** The scheme and host of an address, or "" when it has none. */
function originOf(url: string): string {
  try {
    return url === '' ? '' : new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Reads the build's `extra` map; `origin` is the page origin on the web, null on a phone;
 * `devServerHost` is the bundler's "host:port" a development build was loaded from.
 */
export function resolveSettings(
  extra: unknown,
  origin: string | null,
  devServerHost: string | null = null,
): AppSettings {
  const read = (key: keyof AppSettings): string => textOf(extra, key).trim();
  const configuredApi = read('apiBaseUrl');
  const imageBaseUrl = read('imageBaseUrl');
  const apiBaseUrl =
    configuredApi !== '' ? configuredApi : origin !== null ? `${origin}/api/` : devMachineApi(devServerHost);
  // Session links on the web name the page's own server, which checks them.
  const orOrigin = (value: string): string => (value !== '' ? value : (origin ?? NATIVE_LINK_FALLBACK));
  return {
    apiBaseUrl,
    // The server is an image base itself: it draws the posters of its own catalogue and
    // sends TMDB's on to TMDB. Image paths start with "/": a trailing slash would double it.
    imageBaseUrl: (imageBaseUrl !== '' ? imageBaseUrl : (origin ?? originOf(apiBaseUrl))).replace(/\/+$/, ''),
    linkDomain: orOrigin(read('linkDomain')),
    webBaseUrl: orOrigin(read('webBaseUrl')),
    appId: read('appId'),
    appStoreId: read('appStoreId'),
    adUnitAndroid: read('adUnitAndroid'),
    adUnitIos: read('adUnitIos'),
    youtubeApiKey: read('youtubeApiKey'),
    feedbackEmail: read('feedbackEmail'),
    playStoreUrl: read('playStoreUrl'),
    appStoreUrl: read('appStoreUrl'),
    privacyPolicyUrl: read('privacyPolicyUrl'),
    tmdbUrl: read('tmdbUrl'),
    teamLetter1: read('teamLetter1'),
    teamProfile1: read('teamProfile1'),
    teamLetter2: read('teamLetter2'),
    teamProfile2: read('teamProfile2'),
    teamLetter3: read('teamLetter3'),
    teamProfile3: read('teamProfile3'),
  };
}

export const Settings: AppSettings = resolveSettings(
  Constants.expoConfig?.extra,
  pageOrigin,
  Constants.expoConfig?.hostUri ?? null,
);
