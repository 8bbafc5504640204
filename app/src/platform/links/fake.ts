import type { LinkSource } from './types';

const listeners = new Set<(url: string) => void>();
let initialUrl: string | null = null;

export const linkSource = {
  getInitialUrl: async () => initialUrl,
  onUrl: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
} satisfies LinkSource;

export const fakeLinks = {
  setInitialUrl: (url: string | null): void => {
    initialUrl = url;
  },
  /** A link opened while the app runs. */
  emitUrl: (url: string): void => listeners.forEach((l) => l(url)),
  listenerCount: (): number => listeners.size,
  reset: (): void => {
    listeners.clear();
    initialUrl = null;
  },
};
