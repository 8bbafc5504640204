import type { SystemUi } from './types';

// A browser tab has no orientation lock and no system bars.
export const systemUi: SystemUi = {
  StatusBar: () => null,
  lockPortrait: async () => undefined,
  applyBarStyle: () => undefined,
  ensureBinding: () => undefined,
};
