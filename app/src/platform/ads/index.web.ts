import type { AdsService } from './types';

// No ads on the web build: loads always fail, so the screen after the last card
// follows at once.
export const adsService: AdsService = {
  start: () => undefined,
  testInterstitialUnitId: '',
  interstitialUnitId: '',
  loadInterstitial: (_unitId: string) => Promise.reject(new Error('Ads are not available on the web')),
};
