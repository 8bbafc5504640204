import Constants from 'expo-constants';

import type { AppInfo } from './types';

export const appInfo = {
  os: 'web',
  storePage: undefined,
  getPackageInfo: async () => ({ appName: 'Flicksy', version: Constants.expoConfig?.version ?? '' }),
} satisfies AppInfo;
