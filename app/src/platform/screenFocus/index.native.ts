import type { ScreenFocus } from './types';

// Android and iOS move a screen reader into the new screen themselves; there is no Tab key.
export const screenFocus: ScreenFocus = {
  shown: () => undefined,
};
