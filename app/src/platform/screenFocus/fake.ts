import type { ScreenFocus } from './types';

const shown: unknown[] = [];

export const screenFocus: ScreenFocus = {
  shown: (screen) => void shown.push(screen),
};

export const fakeScreenFocus = {
  /** The screens shown, in the order they came into view. */
  shown: (): readonly unknown[] => shown,
  reset: (): void => void (shown.length = 0),
};
