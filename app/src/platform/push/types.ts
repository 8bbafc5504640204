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
};
