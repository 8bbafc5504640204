import type { BackKey } from './types';

// No back key in a browser: its own back button moves through the history as the
// navigator's web integration has it, so listeners are never called.
export const backKey: BackKey = {
  addListener: (_listener: () => boolean) => () => undefined,
};
