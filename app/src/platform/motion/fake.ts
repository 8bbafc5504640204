import type { ReducedMotion } from './types';

const listeners = new Set<(reduce: boolean) => void>();

export const reducedMotion: ReducedMotion = {
  onChange: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

export const fakeReducedMotion = {
  /** The system setting changes. */
  change: (reduce: boolean): void => listeners.forEach((listener) => listener(reduce)),
  /** How many are listening. */
  listening: (): number => listeners.size,
  reset: (): void => listeners.clear(),
};
