export type PushMessage = {
  messageId?: string;
  /** The data map: text keys, text values. */
  data: Record<string, string>;
};

export type Unsubscribe = () => void;

/**
 * Whether the phone will show this app's notifications: `undetermined` until the user
 * has been asked, `unavailable` where there are none to allow (the web build).
 */
export type PushPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** A browser's push subscription as the server stores it: its push service's address and its keys (base64url). */
export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

export type PushService = {
  /** Registers the handler the messaging service runs while the app is in the background. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Initialises the messaging SDK (Firebase app); safe to call more than once. */
  initialize(): Promise<void>;
  /** The device's registration token; null when the device has none (never throws). */
  getToken(): Promise<string | null>;
  /** Calls back with each new token the messaging service hands out. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  getPermission(): Promise<PushPermission>;
  /** Shows the system's question when it has not been answered; yields the outcome. */
  requestPermission(): Promise<PushPermission>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * The browser's push subscription, made with the server's VAPID public key, which is asked
   * for only when a new one must be made; null without web push (phones) or permission. Never
   * throws.
   */
  webPushSubscription(serverKey: () => Promise<string>): Promise<WebPushSubscription | null>;
};
