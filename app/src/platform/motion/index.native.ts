import { AccessibilityInfo } from 'react-native';

import type { ReducedMotion } from './types';

export const reducedMotion: ReducedMotion = {
  onChange: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};
