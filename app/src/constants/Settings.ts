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

export const NATIVE_API_FALLBACK = 'http://127.0.0.1:8080/api/';
export const NATIVE_IMAGE_FALLBACK = 'https://image.tmdb.org';
/** Where a phone build's session links point when the build sets none. */
export const NATIVE_LINK_FALLBACK = 'https://flicksy.app';

function textOf(extra: unknown, key: string): string {
  if (typeof extra !== 'object' || extra === null) return '';
  const value: unknown = Reflect.get(extra, key);
  return typeof value === 'string' ? value : '';
}

/** Reads the build's `extra` map; `origin` is the page origin on the web, null on a phone. */
export function resolveSettings(extra: unknown, origin: string | null): AppSettings {
  const read = (key: keyof AppSettings): string => textOf(extra, key).trim();
  const apiBaseUrl = read('apiBaseUrl');
  const imageBaseUrl = read('imageBaseUrl');
  // Session links on the web name the page's own server, which checks them.
  const orOrigin = (value: string): string => (value !== '' ? value : (origin ?? NATIVE_LINK_FALLBACK));
  return {
    apiBaseUrl: apiBaseUrl !== '' ? apiBaseUrl : origin !== null ? `${origin}/api/` : NATIVE_API_FALLBACK,
    // Image paths start with "/": a trailing slash on the base would double it.
    imageBaseUrl: (imageBaseUrl !== '' ? imageBaseUrl : (origin ?? NATIVE_IMAGE_FALLBACK)).replace(/\/+$/, ''),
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

export const Settings: AppSettings = resolveSettings(Constants.expoConfig?.extra, pageOrigin);
