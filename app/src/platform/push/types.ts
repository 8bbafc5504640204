export type PushMessage = {
  messageId?: string;
  /** The data map: text keys, text values. */
  data: Record<string, string>;
};

export type Unsubscribe = () => void;

export type PushService = {
  /** Registers the handler the messaging service runs while the app is in the background. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Initialises the messaging SDK (Firebase app); safe to call more than once. */
  initialize(): Promise<void>;
  /** The device's registration token; null when the device has none. */
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
};
