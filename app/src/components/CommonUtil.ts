// The one app-wide state object, and the small toolbox every screen uses: titles and
// share texts built from that state, the share sheet, URLs, trailers and the floating
// error notice. It lives for the whole run and is never persisted.
//
// The state is observable and never changed in place: each setter takes a new object,
// replaces the old one and tells the subscribers, so a screen reading it through
// `useCommonUtil` redraws when (and only when) what it selected changed.
import { useCallback, useSyncExternalStore } from 'react';

import { MyColor } from '../colors/MyColor';
import { Settings } from '../constants/Settings';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import { Filter, type CardUnit, type Result, type Session, type User } from '../models/Models';
import { shareSheet } from '../platform/share';
import { urlLauncher } from '../platform/url';
import { youtubePlayer } from '../platform/youtube';
import { EventBus } from './EventBus';
import { showNotice } from './FloatingNotice';
import { logger } from '../logging/Logger';

const log = logger('state');

/** What a share says when it did not open a share sheet. */
export const SHARE_TEXTS = {
  copied: 'Copied — paste it to your friends',
  failed: 'Sharing did not work. Copy the link and send it yourself.',
} as const;

const twoDigits = (n: number): string => (n >= 10 ? String(n) : '0' + String(n));

/** "Ann", "Ann and Ben", "Ann, Ben and Cat": commas between, " and " before the last. */
function joinNames(users: readonly User[]): string {
  const names = users.map((user) => user.name ?? '');
  const last = names.pop() ?? '';
  return names.length === 0 ? last : names.join(', ') + ' and ' + last;
}

export type CommonUtilOptions = {
  /** A number in [0, 1), like Math.random; tests pin it. */
  random?: () => number;
};

/** Makes the short link of a session (the link service's getSessionLink). */
export type SessionLinkMaker = (session: Session) => Promise<string>;

export class CommonUtil {
  private static instance: CommonUtil | undefined;

  private currentSession: Readonly<Session> | undefined = undefined;
  private currentFilter: Readonly<Filter> = Filter.create();
  private currentUser: Readonly<User> | undefined = undefined;
  private currentCountryCode = 'US';
  private readonly listeners = new Set<() => void>();
  readonly eventBus = new EventBus();
  readonly waitingGifs: readonly string[] = [
    'assets/gifs/ic_waiting1.gif',
    'assets/gifs/ic_waiting2.gif',
    'assets/gifs/ic_waiting3.gif',
    'assets/gifs/ic_waiting4.gif',
    'assets/gifs/ic_waiting5.gif',
  ];
  readonly noMatchGifs: readonly string[] = ['assets/gifs/ic_no_match1.gif', 'assets/gifs/ic_no_match2.gif'];

  private readonly random: () => number;

  /** App code uses getInstance; a separate instance is for tests. */
  constructor(options: CommonUtilOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  static getInstance(): CommonUtil {
    CommonUtil.instance ??= new CommonUtil();
    return CommonUtil.instance;
  }

  // State

  /** The session the user is working in. */
  get session(): Readonly<Session> | undefined {
    return this.currentSession;
  }

  /** The filter being assembled for the next session. */
  get filter(): Readonly<Filter> {
    return this.currentFilter;
  }

  /** The registered user. */
  get user(): Readonly<User> | undefined {
    return this.currentUser;
  }

  /** The device's region, for the discover query ("US" until the locale is read). */
  get countryCode(): string {
    return this.currentCountryCode;
  }

  /** Calls `listener` after every change of the state; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setSession(session: Session | undefined): void {
    this.currentSession = session;
    this.notify();
  }

  /** The right swipes of the current session, handed over when its stack is done. */
  setSelectedCUs(selected: readonly CardUnit[]): void {
    this.setSession({ ...this.currentSession, selectedCUs: [...selected] });
  }

  setFilter(filter: Filter): void {
    this.currentFilter = filter;
    this.notify();
  }

  /** A fresh start on the filter screen: no session, an empty filter. */
  resetSession(): void {
    this.currentSession = undefined;
    this.currentFilter = Filter.create();
    this.notify();
  }

  setUser(user: User | undefined): void {
    this.currentUser = user;
    this.notify();
  }

  setDeviceLocale(countryCode: string): void {
    this.currentCountryCode = countryCode;
    this.notify();
  }

  private storedUserLoad: Promise<void> = Promise.resolve();

  /** Reads the stored user into the state. A failed read leaves the user unset. */
  loadStoredUser(): Promise<void> {
    this.storedUserLoad = (async () => {
      try {
        this.setUser(await SharedPreferenceManager.getInstance().getUser());
      } catch (error) {
        log.warn('The stored user could not be read', error);
      }
    })();
    return this.storedUserLoad;
  }

  /** Settles once the start-up read of the stored user has (started and) finished. */
  whenStoredUserLoaded(): Promise<void> {
    return this.storedUserLoad;
  }

  /** A uniformly drawn integer r with 0 ≤ r < n. */
  getRandom(n: number): number {
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  getWaitingGif(): string {
    return this.waitingGifs[this.getRandom(this.waitingGifs.length)] ?? '';
  }

  getNoMatchGif(): string {
    return this.noMatchGifs[this.getRandom(this.noMatchGifs.length)] ?? '';
  }

  // Texts

  getDashboardTitle(): string {
    return 'Yo ' + (this.user?.name ?? '');
  }

  getResultListTitle(users: readonly User[] | undefined): string {
    return users && users.length > 0 ? 'Movies for ' + joinNames(users) : '';
  }

  getResultNoMatchTitle(users: readonly User[] | undefined): string {
    return users && users.length > 0 ? 'No matches found for ' + joinNames(users) : '';
  }

  /** Whole hours and the minutes within the hour: 105 → "01 : 45 hrs". */
  getDurationString(minutes: number): string {
    const total = Math.max(0, Math.trunc(minutes));
    return twoDigits(Math.floor(total / 60)) + ' : ' + twoDigits(total % 60) + ' hrs';
  }

  /** The text shareResult sends: the title in asterisks, the numbered titles, the store link. */
  getResultShareText(result: Result): string {
    let text = '*' + this.getResultListTitle(result.usersCompleted) + '*' + '\n\n';
    (result.matchedUnits ?? []).forEach((unit, i) => {
      text += String(i + 1) + '. ' + (unit.title ?? '') + ' \n';
    });
    return text + '\nDownload the *Flicksy* app - ' + Settings.playStoreUrl;
  }

  // Actions

  /**
   * Shares the link this device stored for the current session. A device that did not
   * create the session stored none; it shares the backend's `share_link` instead.
   */
  async shareSession(): Promise<void> {
    const id = this.session?.id;
    // A stored link that cannot be read leaves the backend's.
    const stored =
      id !== undefined
        ? await SharedPreferenceManager.getInstance()
            .getSessionShareLink(id)
            .catch(() => '')
        : '';
    const link = stored !== '' ? stored : (this.session?.shareLink ?? '');
    await this.share('Match movies with me on Flicksy : ' + link);
  }

  /**
   * Makes the short link of the current session, stores it under `sessionId` for later
   * sharing and completes with it. A failure to make it reaches the caller unchanged.
   */
  async setSessionLink(sessionId: string, makeLink: SessionLinkMaker): Promise<string> {
    if (!this.session) throw new Error('There is no current session to link');
    const link = await makeLink(this.session);
    await SharedPreferenceManager.getInstance().setSessionShareLink(sessionId, link);
    return link;
  }

  async shareResult(result: Result): Promise<void> {
    await this.share(this.getResultShareText(result));
  }

  async shareApp(text: string): Promise<void> {
    await this.share(text);
  }

  /** Opens the URL with the system's handler; fails with "Could not launch <url>" when none can. */
  async launchUrl(url: string): Promise<void> {
    if (!(await urlLauncher.canOpen(url))) throw new Error('Could not launch ' + url);
    await urlLauncher.open(url);
  }

  /** Opens the in-app trailer player; not awaited. */
  playOnYouTube(videoId: string): void {
    youtubePlayer.play({
      videoId,
      autoplay: true,
      fullscreen: false,
      showAppBar: false,
      backgroundColor: MyColor.colorPrimary,
      apiKey: Settings.youtubeApiKey,
    });
  }

  /** The standard floating error notice (2 seconds). */
  showErrorSnackBar(message: string): void {
    showNotice({ message });
  }

  // Every share answers: a text put on the clipboard instead of a sheet says so, and a
  // share that failed says that; nothing reaches the caller as a failure.
  private async share(text: string): Promise<void> {
    try {
      const outcome = await shareSheet.share({ title: 'Share', text, mimeType: 'text/plain' });
      if (outcome === 'copied') showNotice({ message: SHARE_TEXTS.copied });
    } catch {
      showNotice({ message: SHARE_TEXTS.failed });
    }
  }
}

/**
 * Reads a part of the app state and redraws the component when that part changes.
 * `select` must return a value already held in the state (or a primitive): a new object
 * on every call would count as a change on every read.
 */
export function useCommonUtil<T>(select: (state: CommonUtil) => T): T {
  const state = CommonUtil.getInstance();
  const read = useCallback(() => select(state), [select, state]);
  return useSyncExternalStore(state.subscribe, read, read);
}
