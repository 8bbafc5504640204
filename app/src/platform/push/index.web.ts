// Web Push in the browser: the service worker (/sw.js, from the web root) receives the
// server's messages and shows them; the page subscribes through the PushManager with the
// server's VAPID public key once the user allows notifications. Browsers have no messaging
// token (getToken is null): the server reaches them through the subscription instead.
//
// A browser without service workers, the PushManager or notifications (Safari on iPhone
// outside a web app added to the home screen, an insecure address) reports push as
// unavailable, so nothing asks. The worker tells an open page of a message and of a click.
import type { PushMessage, PushPermission, PushService, Unsubscribe, WebPushSubscription } from './types';
import { logger } from '../../logging/Logger';

const log = logger('push');

const WORKER_URL = '/sw.js';
/** What the service worker posts to the page (see public/sw.js). */
const MESSAGE_TYPE = 'flicksy-push';
const OPENED_TYPE = 'flicksy-push-opened';

type Listener = (message: PushMessage) => void;

const hasWorkers = (): boolean =>
  typeof window !== 'undefined' &&
  window.isSecureContext === true &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator;

const hasPush = (): boolean => hasWorkers() && 'PushManager' in window && typeof Notification !== 'undefined';

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

/** Registers the worker once per page; it also makes the app installable. */
function register(): Promise<ServiceWorkerRegistration | null> {
  registration ??= hasWorkers()
    ? navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch((error: unknown) => {
        log.debug('push: the service worker could not be registered', error);
        return null;
      })
    : Promise.resolve(null);
  return registration;
}

const foreground = new Set<Listener>();
const opened = new Set<Listener>();
let listening = false;

/** The worker's messages to the page, handed to the listeners of their kind. */
function listenToWorker(): void {
  if (listening || !hasWorkers()) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, data } = message as { type?: unknown; data?: unknown };
    const sessionId = typeof data === 'object' && data !== null ? (data as { session_id?: unknown }).session_id : null;
    if (typeof sessionId !== 'string') return;
    const listeners = type === MESSAGE_TYPE ? foreground : type === OPENED_TYPE ? opened : undefined;
    listeners?.forEach((listener) => listener({ data: { session_id: sessionId } }));
  });
}

const listen = (set: Set<Listener>, listener: Listener): Unsubscribe => {
  listenToWorker();
  set.add(listener);
  return () => void set.delete(listener);
};

function fromBrowser(permission: NotificationPermission): PushPermission {
  if (permission === 'granted' || permission === 'denied') return permission;
  return 'undetermined';
}

const base64urlBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

function toSubscription(subscription: PushSubscription): WebPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : null;
}

async function subscribe(serverKey: () => Promise<string>): Promise<WebPushSubscription | null> {
  if (!hasPush() || Notification.permission !== 'granted') return null;
  if ((await register()) === null) return null;
  const ready = await navigator.serviceWorker.ready;
  const existing = await ready.pushManager.getSubscription();
  // The subscription stays with the browser across visits; only a new one needs the key.
  if (existing) {
    const key = base64urlBytes(await serverKey());
    if (sameBytes(existing.options.applicationServerKey, key)) return toSubscription(existing);
    // Made with another server key (it was replaced): the push service would refuse our messages.
    await existing.unsubscribe();
    return toSubscription(await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }
  const key = base64urlBytes(await serverKey());
  return toSubscription(await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

export const pushService: PushService = {
  // The worker shows messages itself while no page is open.
  registerBackgroundHandler: (_handler: (message: PushMessage) => Promise<void>) => undefined,
  initialize: async () => {
    listenToWorker();
    await register();
  },
  getToken: async () => null,
  onTokenRefresh: (_listener: (token: string) => void) => () => undefined,
  getPermission: async () => (hasPush() ? fromBrowser(Notification.permission) : 'unavailable'),
  requestPermission: async () => {
    if (!hasPush()) return 'unavailable';
    try {
      return fromBrowser(await Notification.requestPermission());
    } catch (error) {
      log.debug('push: the browser did not ask', error);
      return fromBrowser(Notification.permission);
    }
  },
  // A click with no page open opens the app at the result's address, which reopens it.
  getInitialMessage: async () => null,
  onForegroundMessage: (listener) => listen(foreground, listener),
  onNotificationOpened: (listener) => listen(opened, listener),
  webPushSubscription: async (serverKey) => {
    try {
      return await subscribe(serverKey);
    } catch (error) {
      log.debug('push: no web push subscription', error);
      return null;
    }
  },
};
