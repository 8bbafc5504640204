import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { storePageFor } from './storePage';
import type { AppInfo } from './types';

// The one place on a phone that asks which platform it runs on.
export const appInfo: AppInfo = {
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  get storePage() {
    return storePageFor(this.os);
  },
  getPackageInfo: async () => ({
    appName: Application.applicationName ?? Constants.expoConfig?.name ?? 'Flicksy',
    version: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
  }),
};
