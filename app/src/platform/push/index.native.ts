// Firebase Cloud Messaging. A build without a Firebase configuration (or without the
// native module) has no token and receives no messages: the packages are required
// lazily inside a guard because loading them there throws. They are required
// synchronously so that the background handler is registered while the bundle is
// first evaluated, which headless starts need.
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushMessage, PushPermission, PushService, Unsubscribe } from './types';
import { logger } from '../../logging/Logger';

const log = logger('push');

type Messaging = { sdk: typeof FirebaseMessaging; instance: FirebaseMessaging.Messaging };

let loaded: Messaging | null | undefined;

function messaging(): Messaging | null {
  if (loaded !== undefined) return loaded;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- must stay lazy and guarded, see above */
    const app = require('@react-native-firebase/app') as typeof FirebaseApp;
    if (app.getApps().length === 0) {
      loaded = null;
    } else {
      const sdk = require('@react-native-firebase/messaging') as typeof FirebaseMessaging;
      loaded = { sdk, instance: sdk.getMessaging() };
    }
    /* eslint-enable @typescript-eslint/no-require-imports */
  } catch (error) {
    log.debug('push: Firebase is not available', error);
    loaded = null;
  }
  return loaded;
}

/** Keeps only the text entries of the data map, the only kind the backend sends. */
function toMessage(remote: FirebaseMessaging.RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return remote.messageId !== undefined ? { messageId: remote.messageId, data } : { data };
}

const none: Unsubscribe = () => undefined;

// Android 13 (API 33) made showing notifications a runtime permission; before it they are
// on unless the user turns them off in the settings.
const ANDROID_ASKS_FROM = 33;

function fromAuthorization(sdk: typeof FirebaseMessaging, status: number): PushPermission {
  const { AuthorizationStatus } = sdk;
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  if (status === AuthorizationStatus.EPHEMERAL) return 'granted';
  return status === AuthorizationStatus.NOT_DETERMINED ? 'undetermined' : 'denied';
}

async function androidPermission(ask: boolean): Promise<PushPermission> {
  if (Number(Platform.Version) < ANDROID_ASKS_FROM) return 'granted';
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (!ask) return (await PermissionsAndroid.check(permission)) ? 'granted' : 'undetermined';
  const answer = await PermissionsAndroid.request(permission);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
}

async function permission(ask: boolean): Promise<PushPermission> {
  const m = messaging();
  if (!m) return 'unavailable';
  try {
    if (Platform.OS === 'android') return await androidPermission(ask);
    const status = ask ? await m.sdk.requestPermission(m.instance) : await m.sdk.hasPermission(m.instance);
    return fromAuthorization(m.sdk, status);
  } catch (error) {
    log.debug('push: permission unknown', error);
    return 'unavailable';
  }
}

export const pushService: PushService = {
  registerBackgroundHandler: (handler) => {
    const m = messaging();
    m?.sdk.setBackgroundMessageHandler(m.instance, (remote) => handler(toMessage(remote)));
  },
  // The native SDK initialises the default app from the bundled configuration
  // before JS runs; there is nothing left to wait for.
  initialize: async () => undefined,
  // No Play services, no APNs token (simulator, permission refused on some devices), no
  // network: the SDK throws, and the app goes on without push.
  getToken: async () => {
    const m = messaging();
    if (!m) return null;
    try {
      const token = await m.sdk.getToken(m.instance);
      return token !== '' ? token : null;
    } catch (error) {
      log.debug('push: no token', error);
      return null;
    }
  },
  onTokenRefresh: (listener) => {
    const m = messaging();
    return m ? m.sdk.onTokenRefresh(m.instance, listener) : none;
  },
  getPermission: () => permission(false),
  requestPermission: () => permission(true),
  getInitialMessage: async () => {
    const m = messaging();
    const remote = m ? await m.sdk.getInitialNotification(m.instance) : null;
    return remote ? toMessage(remote) : null;
  },
  onForegroundMessage: (listener) => {
    const m = messaging();
    return m ? m.sdk.onMessage(m.instance, (remote) => listener(toMessage(remote))) : none;
  },
  onNotificationOpened: (listener) => {
    const m = messaging();
    return m ? m.sdk.onNotificationOpenedApp(m.instance, (remote) => listener(toMessage(remote))) : none;
  },
  // Phones are reached through their messaging token.
  webPushSubscription: async () => null,
};
