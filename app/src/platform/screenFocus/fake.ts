import type { ScreenFocus } from './types';

const shown: unknown[] = [];
const views: unknown[] = [];
const focused: unknown[] = [];

export const screenFocus: ScreenFocus = {
  shown: (screen) => void shown.push(screen),
  viewShown: (view) => void views.push(view),
  focus: (target) => void focused.push(target),
};

export const fakeScreenFocus = {
  /** The screens shown, in the order they came into view. */
  shown: (): readonly unknown[] => shown,
  /** The views shown inside screens, in order. */
  viewsShown: (): readonly unknown[] => views,
  /** What focus was moved to, in order. */
  focused: (): readonly unknown[] => focused,
  reset: (): void => {
    shown.length = 0;
    views.length = 0;
    focused.length = 0;
  },
};
