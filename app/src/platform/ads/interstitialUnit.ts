import { Settings } from '../../constants/Settings';
import type { OperatingSystem } from '../appInfo/types';

/** The interstitial unit of the platform; elsewhere the SDK's test unit. */
export function interstitialUnitFor(os: OperatingSystem, testUnitId: string): string {
  if (os === 'android') return Settings.adUnitAndroid;
  if (os === 'ios') return Settings.adUnitIos;
  return testUnitId;
}
