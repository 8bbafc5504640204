import type { SystemUi } from './types';

const calls: ('lockPortrait' | 'applyBarStyle' | 'ensureBinding')[] = [];

export const systemUi = {
  StatusBar: () => null,
  lockPortrait: async () => void calls.push('lockPortrait'),
  applyBarStyle: () => void calls.push('applyBarStyle'),
  ensureBinding: () => void calls.push('ensureBinding'),
} satisfies SystemUi;

export const fakeSystemUi = {
  /** The calls made, in order. */
  calls: (): readonly string[] => calls,
  reset: (): void => void (calls.length = 0),
};
