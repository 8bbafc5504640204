import type { PushMessage, PushPermission, PushService, WebPushSubscription } from './types';

type Listener = (message: PushMessage) => void;

const foreground = new Set<Listener>();
const opened = new Set<Listener>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let token: string | null = null;
let initialMessage: PushMessage | null = null;
let initializeCalls = 0;
let failure: Error | null = null;
const refreshed = new Set<(token: string) => void>();
// Like a build without push unless a test says otherwise, so no screen asks by surprise.
let permission: PushPermission = 'unavailable';
/** What the user answers when asked. */
let answer: 'granted' | 'denied' = 'granted';
let permissionRequests = 0;
let webSubscription: WebPushSubscription | null = null;
/** The server keys handed over each time a subscription was asked for. */
const serverKeys: string[] = [];

const listen = (set: Set<Listener>, listener: Listener) => {
  set.add(listener);
  return () => void set.delete(listener);
};

export const pushService = {
  registerBackgroundHandler: (handler) => {
    backgroundHandler = handler;
  },
  initialize: async () => {
    initializeCalls += 1;
    if (failure) throw failure;
  },
  getToken: async () => {
    if (failure) throw failure;
    return token;
  },
  onTokenRefresh: (listener) => {
    refreshed.add(listener);
    return () => void refreshed.delete(listener);
  },
  getPermission: async () => permission,
  requestPermission: async () => {
    permissionRequests += 1;
    if (permission === 'undetermined') permission = answer;
    return permission;
  },
  getInitialMessage: async () => initialMessage,
  onForegroundMessage: (listener) => listen(foreground, listener),
  onNotificationOpened: (listener) => listen(opened, listener),
  webPushSubscription: async (serverKey) => {
    if (webSubscription === null || permission !== 'granted') return null;
    serverKeys.push(await serverKey());
    return webSubscription;
  },
} satisfies PushService;

export const fakePush = {
  setToken: (value: string | null): void => {
    token = value;
  },
  setPermission: (value: PushPermission): void => {
    permission = value;
  },
  /** What the user answers when the system asks. */
  answerPermissionWith: (value: 'granted' | 'denied'): void => {
    answer = value;
  },
  permissionRequests: (): number => permissionRequests,
  /** The browser's subscription once permission is granted (null: a build without web push). */
  setWebSubscription: (value: WebPushSubscription | null): void => {
    webSubscription = value;
  },
  serverKeysAsked: (): readonly string[] => [...serverKeys],
  /** The messaging service handing out a new token. */
  emitTokenRefresh: (value: string): void => {
    token = value;
    refreshed.forEach((l) => l(value));
  },
  setInitialMessage: (message: PushMessage | null): void => {
    initialMessage = message;
  },
  /** Makes initialize and getToken fail (null to heal). */
  failWith: (error: Error | null): void => {
    failure = error;
  },
  /** A message arriving while the app is in the foreground. */
  emitForeground: (message: PushMessage): void => foreground.forEach((l) => l(message)),
  /** The user tapping a notification while the app was in the background. */
  emitOpened: (message: PushMessage): void => opened.forEach((l) => l(message)),
  /** Runs the registered background handler, as the messaging service would. */
  runBackground: async (message: PushMessage): Promise<void> => {
    if (!backgroundHandler) throw new Error('no background handler registered');
    await backgroundHandler(message);
  },
  listenerCount: (): { foreground: number; opened: number; tokenRefresh: number } => ({
    foreground: foreground.size,
    opened: opened.size,
    tokenRefresh: refreshed.size,
  }),
  initializeCalls: (): number => initializeCalls,
  reset: (): void => {
    foreground.clear();
    opened.clear();
    backgroundHandler = null;
    token = null;
    initialMessage = null;
    initializeCalls = 0;
    failure = null;
    refreshed.clear();
    permission = 'unavailable';
    answer = 'granted';
    permissionRequests = 0;
    webSubscription = null;
    serverKeys.length = 0;
  },
};
