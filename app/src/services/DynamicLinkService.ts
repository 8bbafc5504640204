// Session links: makes the short link a host shares, and turns a link the app is
// opened with into the session's screen. Short links live on our own backend
// (POST links, GET links/<code>); the deep link inside carries `session_id`.
import {
  JOIN_CODE_PATH,
  joinSessionDeepLink,
  joinSessionWebUrl,
  JOIN_SESSION_PATH,
  SHORT_LINK_PATH,
  type CreateLinkBody,
} from '@flicksy/contract';

import { CommonUtil } from '../components/CommonUtil';
import { showNotice } from '../components/FloatingNotice';
import { Routes } from '../constants/Routes';
import { Settings } from '../constants/Settings';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { Session } from '../models/Models';
import type { RootNavigation } from '../navigation/RootStackParamList';
import { reopenAt } from '../navigation/webAddresses';
import { linkSource } from '../platform/links';
import { APIService, InvalidLinkError, messageFor } from './APIService';
import { logger } from '../logging/Logger';

const log = logger('links');

/** Stands for a short link the backend does not know: a join link without a session. */
const UNKNOWN_SESSION_LINK = '';

/** How long after handling a link later ones are dropped. */
export const LINK_HANDLING_GRACE_MS = 1000;

const CAMPAIGN = 'share';
const ANDROID_MIN_VERSION_CODE = 0;
const IOS_MIN_VERSION = '1.0.1';

/** Where screens opened by a link are pushed: the dashboard's navigation. */
export type LinkNavigation = Pick<RootNavigation, 'push'>;

/** The parameters the backend shortens for a session. */
export function sessionLinkParams(sessionId: string): CreateLinkBody {
  const fallback = joinSessionWebUrl(Settings.webBaseUrl, sessionId);
  return {
    link: joinSessionDeepLink(Settings.linkDomain, sessionId),
    android_package_name: Settings.appId,
    android_min_version_code: ANDROID_MIN_VERSION_CODE,
    android_fallback_url: fallback,
    ios_bundle_id: Settings.appId,
    ios_app_store_id: Settings.appStoreId,
    ios_minimum_version: IOS_MIN_VERSION,
    ios_fallback_url: fallback,
    utm_campaign: CAMPAIGN,
    utm_medium: CAMPAIGN,
    utm_source: CAMPAIGN,
  };
}

type ParsedUrl = { scheme: string; host: string; path: string; query: string };

// React Native's URL class lacks parts of the web one (searchParams, pathname on
// older engines), so addresses are split by hand.
const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?/;

function parseUrl(url: string): ParsedUrl | undefined {
  const match = URL_PARTS.exec(url.trim());
  if (!match) return undefined;
  return { scheme: (match[1] ?? '').toLowerCase(), host: match[2] ?? '', path: match[3] ?? '', query: match[4] ?? '' };
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function queryValue(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    if (key === name) return eq < 0 ? '' : decodePart(pair.slice(eq + 1));
  }
  return undefined;
}

const WEB_SCHEMES = new Set(['http', 'https', 'exp', 'exps']);

// The path as the app sees it. With the app's own scheme (flicksy://join-session) the
// first part is the host; Expo's development addresses put "/--" before the app path.
function appPath({ scheme, host, path }: ParsedUrl): string {
  const full = WEB_SCHEMES.has(scheme) ? path : `/${host}${path}`;
  return full.replace(/^\/--(?=\/)/, '');
}

const JOIN_PATH = new RegExp(`^${JOIN_SESSION_PATH}(?:/([^/]+))?/?$`);

/** Is this address a join link (deep link or web fallback)? */
function isJoinLink(parsed: ParsedUrl): boolean {
  return queryValue(parsed.query, 'session_id') !== undefined || JOIN_PATH.test(appPath(parsed));
}

/**
 * The `session_id` of a deep link. The web fallback (<web base>/join-session/<id>)
 * carries it in the path; a browser may be launched with that address.
 */
export function sessionIdOf(deepLink: string): string | undefined {
  const parsed = parseUrl(deepLink);
  if (!parsed) return undefined;
  const fromQuery = queryValue(parsed.query, 'session_id');
  if (fromQuery !== undefined) return fromQuery;
  const inPath = JOIN_PATH.exec(appPath(parsed))?.[1];
  return inPath === undefined ? undefined : decodePart(inPath);
}

/** The short link of a session, made by the link service (what storeSessionLink is given). */
export const makeSessionLink = (session: Session): Promise<string> =>
  DynamicLinkService.getInstance().getSessionLink(session);

export class DynamicLinkService {
  static dynamicLinkService: DynamicLinkService | undefined;

  /** Deep link of the last launch link handled; a launch link is acted on once per run. */
  lastInitialLink: string | undefined = undefined;
  /** Set while a link opened during the run is handled, until 1 s after. */
  isHandlingLink = false;

  private navigation: LinkNavigation | undefined;
  private listening = false;
  private resumed = false;

  static getInstance(): DynamicLinkService {
    DynamicLinkService.dynamicLinkService ??= new DynamicLinkService();
    return DynamicLinkService.dynamicLinkService;
  }

  /** The short link of the session. Fails with the backend's error; never falls back to the long link. */
  async getSessionLink(session: Session): Promise<string> {
    if (session.id === undefined) throw new Error('A session link needs the session id');
    const shortLink = await APIService.getInstance().createShortLink(sessionLinkParams(session.id));
    if (shortLink === undefined || shortLink === '') throw new Error('The backend sent no short link');
    return shortLink;
  }

  /** Opens the launch link's session (once per run), then listens for links opened later. */
  async initDynamicLinks(navigation: LinkNavigation): Promise<void> {
    this.navigation = navigation;
    const initialUrl = await linkSource.getInitialUrl().catch((error: unknown) => {
      log.warn('The launch link could not be read', error);
      return null;
    });
    const deepLink = initialUrl === null ? undefined : await this.deepLinkOf(initialUrl);
    if (deepLink !== undefined) {
      // The listener is in place from the call that handled this link.
      if (deepLink === this.lastInitialLink) return;
      this.lastInitialLink = deepLink;
      await this.openSession(sessionIdOf(deepLink), navigation);
    } else if (initialUrl !== null) {
      await this.resume(initialUrl, navigation);
    }
    if (!this.listening) {
      this.listening = true;
      linkSource.onUrl((url) => void this.handleLink(url));
    }
  }

  // A link opened while the app runs. One that arrives while another is handled (or
  // within the grace time after) is dropped, not queued.
  private async handleLink(url: string): Promise<void> {
    if (this.isHandlingLink) return;
    this.isHandlingLink = true;
    try {
      const deepLink = await this.deepLinkOf(url);
      if (deepLink !== undefined && this.navigation) await this.openSession(sessionIdOf(deepLink), this.navigation);
    } catch (error) {
      log.warn('An opened link could not be handled', error);
    } finally {
      setTimeout(() => {
        this.isHandlingLink = false;
      }, LINK_HANDLING_GRACE_MS);
    }
  }

  /**
   * Opens the session of a typed session code as its link would open it. Fails, with the
   * text to show (messageFor), when the code leads to no session that can be joined. Once
   * `signal` is aborted (the user gave up waiting), the answer opens nothing. `beforeOpen`
   * runs once the code has led somewhere, and the session's screen comes after it settles.
   */
  async openSessionCode(
    code: string,
    navigation: LinkNavigation,
    { signal, beforeOpen }: { signal?: AbortSignal; beforeOpen?: () => Promise<void> } = {},
  ): Promise<void> {
    const sessionId = await APIService.getInstance().resolveSessionCode(code);
    if (signal?.aborted) return;
    await beforeOpen?.();
    await this.openSession(sessionId, navigation);
  }

  /** The deep link an address carries: a short link or a session code is resolved by the backend. */
  private async deepLinkOf(url: string): Promise<string | undefined> {
    const parsed = parseUrl(url);
    if (!parsed) return undefined;
    const path = appPath(parsed);
    if (path.startsWith(JOIN_CODE_PATH)) {
      const code = decodePart(path.slice(JOIN_CODE_PATH.length).split('/')[0] ?? '');
      try {
        return joinSessionDeepLink(Settings.linkDomain, await APIService.getInstance().resolveSessionCode(code));
      } catch (error) {
        // Told as the code field tells it; the dashboard stays.
        showNotice({ message: messageFor(error) });
        return undefined;
      }
    }
    if (path.startsWith(SHORT_LINK_PATH)) {
      const code = path.slice(SHORT_LINK_PATH.length).split('/')[0] ?? '';
      if (code === '') return undefined;
      try {
        return await APIService.getInstance().resolveShortLink(decodePart(code));
      } catch (error) {
        // An unknown code still opens the stack screen, which says the link is not valid.
        if (error instanceof InvalidLinkError) return UNKNOWN_SESSION_LINK;
        log.warn('A short link could not be resolved', error);
        return undefined;
      }
    }
    return isJoinLink(parsed) ? url : undefined;
  }

  /**
   * A page reloaded at a screen's address (see webAddresses) opens that screen again over
   * the dashboard, once per run: a session's screens join or read their session afresh.
   */
  private async resume(url: string, navigation: LinkNavigation): Promise<void> {
    if (this.resumed) return;
    this.resumed = true;
    const parsed = parseUrl(url);
    const reopen = parsed && WEB_SCHEMES.has(parsed.scheme) ? reopenAt(`${parsed.path}?${parsed.query}`) : undefined;
    if (!reopen) return;
    if (reopen.route === Routes.cu) navigation.push(reopen.route, reopen.params);
    else if ('sessionId' in reopen) await this.openSession(reopen.sessionId, navigation, reopen.route);
    else navigation.push(reopen.route);
  }

  private async openSession(
    id: string | undefined,
    navigation: LinkNavigation,
    screen: typeof Routes.stack | typeof Routes.result = Routes.stack,
  ): Promise<void> {
    const common = CommonUtil.getInstance();
    // The stack screen sees a session without a host and joins it.
    common.setSession(id === undefined ? {} : { id });
    let completed: string[] | undefined;
    try {
      completed = await SharedPreferenceManager.getInstance().getCompletedSessions();
    } catch (error) {
      // An unreadable list counts as none: joining again is the safe way.
      log.warn('The completed sessions could not be read', error);
    }
    navigation.push(id !== undefined && completed?.includes(id) ? Routes.result : screen);
  }
}
