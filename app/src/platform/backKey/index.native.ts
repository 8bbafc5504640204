import { BackHandler } from 'react-native';

import type { BackKey } from './types';

// iOS has no back key: React Native's BackHandler there never calls its listeners.
export const backKey: BackKey = {
  addListener: (listener) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
};
