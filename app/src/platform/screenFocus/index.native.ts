import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { ScreenFocus } from './types';

// Android and iOS move a screen reader into the new screen themselves; there is no Tab key. A
// view that replaces another is read out through its alert's live region.
export const screenFocus: ScreenFocus = {
  shown: () => undefined,
  viewShown: () => undefined,
  focus: (target) => {
    if (target !== null && typeof target === 'object')
      AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
  },
};
