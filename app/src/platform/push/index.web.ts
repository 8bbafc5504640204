import type { PushMessage, PushService } from './types';

// No push messages on the web build: no token, no launch message, and subscriptions
// that never fire.
export const pushService: PushService = {
  registerBackgroundHandler: (_handler: (message: PushMessage) => Promise<void>) => undefined,
  initialize: async () => undefined,
  getToken: async () => null,
  onTokenRefresh: (_listener: (token: string) => void) => () => undefined,
  getPermission: async () => 'unavailable' as const,
  requestPermission: async () => 'unavailable' as const,
  getInitialMessage: async () => null,
  onForegroundMessage: (_listener: (message: PushMessage) => void) => () => undefined,
  onNotificationOpened: (_listener: (message: PushMessage) => void) => () => undefined,
};
