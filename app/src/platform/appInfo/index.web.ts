import Constants from 'expo-constants';

import type { AppInfo } from './types';

export const appInfo: AppInfo = {
  os: 'web',
  storePage: undefined,
  getPackageInfo: async () => ({ appName: 'Flicksy', version: Constants.expoConfig?.version ?? '' }),
};
