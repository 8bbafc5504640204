// Google Mobile Ads interstitials. The SDK is required lazily inside a guard: a build
// without the native module (Expo Go) must still run, with every load failing so that
// callers go straight on.
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import { appInfo } from '../appInfo';
import { interstitialUnitFor } from './interstitialUnit';
import type { AdsService, Interstitial, InterstitialCallbacks } from './types';
import { logger } from '../../logging/Logger';

const log = logger('ads');

type Sdk = typeof GoogleMobileAds;
type NativeInterstitial = ReturnType<Sdk['InterstitialAd']['createForAdRequest']>;

let loaded: Sdk | null | undefined;

function sdk(): Sdk | null {
  if (loaded !== undefined) return loaded;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must stay lazy and guarded, see above
    loaded = require('react-native-google-mobile-ads') as Sdk;
  } catch (error) {
    log.debug('ads: SDK not available', error);
    loaded = null;
  }
  return loaded;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

function wrap(ads: Sdk, ad: NativeInterstitial, unitId: string): Interstitial {
  let callbacks: InterstitialCallbacks | null = null;
  // The SDK reports a failed show twice (the show() promise and an error event).
  let showSettled = false;
  const failShow = (error: unknown) => {
    if (showSettled) return;
    showSettled = true;
    callbacks?.onFailedToShow(asError(error));
  };
  const offs = [
    ad.addAdEventListener(ads.AdEventType.OPENED, () => callbacks?.onShown()),
    ad.addAdEventListener(ads.AdEventType.CLOSED, () => {
      showSettled = true;
      callbacks?.onDismissed();
    }),
    ad.addAdEventListener(ads.AdEventType.ERROR, failShow),
  ];
  return {
    description: `InterstitialAd(${unitId})`,
    setCallbacks: (next) => {
      callbacks = next;
    },
    show: () => {
      showSettled = false;
      try {
        ad.show().catch(failShow);
      } catch (error) {
        failShow(error);
      }
    },
    release: () => {
      for (const off of offs) if (typeof off === 'function') off();
      ad.removeAllListeners();
      ad.destroy();
    },
  };
}

export const adsService: AdsService = {
  start: () => {
    const ads = sdk();
    ads
      ?.default()
      .initialize()
      .catch((error: unknown) => log.debug('ads: initialise failed', error));
  },
  get testInterstitialUnitId(): string {
    return sdk()?.TestIds.INTERSTITIAL ?? '';
  },
  get interstitialUnitId(): string {
    return interstitialUnitFor(appInfo.os, this.testInterstitialUnitId);
  },
  loadInterstitial: (unitId) => {
    const ads = sdk();
    if (!ads) return Promise.reject(new Error('The ads SDK is not available in this build'));
    return new Promise<Interstitial>((resolve, reject) => {
      const ad = ads.InterstitialAd.createForAdRequest(unitId);
      const offs: unknown[] = [];
      const done = () => {
        for (const off of offs) if (typeof off === 'function') off();
      };
      offs.push(
        ad.addAdEventListener(ads.AdEventType.LOADED, () => {
          done();
          resolve(wrap(ads, ad, unitId));
        }),
        ad.addAdEventListener(ads.AdEventType.ERROR, (error) => {
          done();
          ad.destroy();
          reject(asError(error));
        }),
      );
      ad.load();
    });
  },
};
