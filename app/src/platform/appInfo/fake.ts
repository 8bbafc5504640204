import { storePageFor } from './storePage';
import type { AppInfo, OperatingSystem, PackageInfo } from './types';

let info: PackageInfo = { appName: 'Flicksy', version: '1.0.1' };

// `os` is writable here so a test can play any platform.
export const appInfo: { os: OperatingSystem } & AppInfo = {
  os: 'android',
  get storePage() {
    return storePageFor(appInfo.os);
  },
  getPackageInfo: async () => ({ ...info }),
} satisfies AppInfo;

export const fakeAppInfo = {
  setOs: (os: OperatingSystem): void => {
    appInfo.os = os;
  },
  setPackageInfo: (next: PackageInfo): void => {
    info = next;
  },
  reset: (): void => {
    appInfo.os = 'android';
    info = { appName: 'Flicksy', version: '1.0.1' };
  },
};
