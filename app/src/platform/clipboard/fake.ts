import type { Clipboard } from './types';

const copied: string[] = [];

export const clipboard = {
  setText: async (text) => void copied.push(text),
} satisfies Clipboard;

export const fakeClipboard = {
  /** Every text copied, oldest first. */
  copied: (): readonly string[] => copied,
  last: (): string | undefined => copied[copied.length - 1],
  reset: (): void => void (copied.length = 0),
};
