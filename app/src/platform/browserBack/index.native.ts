import type { BrowserBack } from './types';

// A phone has no page history: its back key reaches an open overlay through backKey.
export const browserBack: BrowserBack = {
  hold: () => () => Promise.resolve(),
};
