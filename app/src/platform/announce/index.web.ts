import type { ScreenReader } from './types';

// **No-op**: the notice is an aria-live region, which browsers' screen readers read out themselves.
export const screenReader: ScreenReader = {
  announce: () => undefined,
};
