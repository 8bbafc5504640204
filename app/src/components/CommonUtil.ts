// The app's small shared state: the registered user, the session being worked in, the
// filter being put together for the next one and the device's region. It lives for the
// whole run and is never persisted (the stored user is read into it at start-up).
// Screens read it through the hooks at the end of this file; texts made from it live in
// formatting.ts, sharing in share.ts.
//
// The state is observable and never changed in place: each setter takes a new object,
// replaces the old one and tells the subscribers, so a screen reading it through
// `useCommonUtil` redraws when (and only when) what it selected changed.
import { useCallback, useSyncExternalStore } from 'react';

import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import { Filter, type Session, type User } from '../models/Models';
import { EventBus } from './EventBus';
import { logger } from '../logging/Logger';

const log = logger('state');

export class CommonUtil {
  private static instance: CommonUtil | undefined;

  private currentSession: Readonly<Session> | undefined = undefined;
  private currentFilter: Readonly<Filter> = Filter.create();
  private currentUser: Readonly<User> | undefined = undefined;
  private currentCountryCode = 'US';
  private readonly listeners = new Set<() => void>();
  readonly eventBus = new EventBus();

  /** App code uses this one; a separate instance (new CommonUtil()) is for tests. */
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

const selectUser = (state: CommonUtil) => state.user;
const selectSession = (state: CommonUtil) => state.session;

/** The registered user; redraws when it is replaced (a new name, a new account). */
export function useUser(): Readonly<User> | undefined {
  return useCommonUtil(selectUser);
}

/** The session being worked in; redraws when it is replaced. */
export function useSession(): Readonly<Session> | undefined {
  return useCommonUtil(selectSession);
}
