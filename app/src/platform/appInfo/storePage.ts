import { Settings } from '../../constants/Settings';
import type { OperatingSystem } from './types';

/** The app's page in the platform's store; a browser has none. */
export function storePageFor(os: OperatingSystem): string | undefined {
  if (os === 'android') return Settings.playStoreUrl;
  if (os === 'ios') return Settings.appStoreUrl;
  return undefined;
}
