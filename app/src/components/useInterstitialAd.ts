// The interstitial shown between the last card and the result: loaded when the screen
// opens (up to three tries), shown once when asked, released when not needed. `show`
// shows the loaded ad and calls `onClosed` once it is gone, or calls it at once when no
// ad has loaded.
import { useCallback, useEffect, useRef } from 'react';

import { logger } from '../logging/Logger';
import { adsService } from '../platform/ads';
import type { Interstitial } from '../platform/ads/types';

const MAX_AD_LOADS = 3;
const log = logger('ads');

type AdSlot = { ad: Interstitial | null; used: boolean; onClosed: () => void };

export function useInterstitialAd(onClosed: () => void): () => void {
  const slot = useRef<AdSlot>({ ad: null, used: false, onClosed });
  useEffect(() => {
    slot.current.onClosed = onClosed;
  }, [onClosed]);

  useEffect(() => {
    const current = slot.current;
    let wanted = true;
    let attempts = 0;
    const load = () => {
      adsService.loadInterstitial(adsService.interstitialUnitId).then(
        (ad) => {
          log.debug(ad.description + ' loaded');
          // The stack is done or left: this ad will never be shown.
          if (!wanted || current.used) {
            ad.release();
            return;
          }
          current.ad = ad;
          ad.setCallbacks({
            onShown: () => log.debug('ad onAdShowedFullScreenContent.'),
            onDismissed: () => {
              log.debug(ad.description + ' onAdDismissedFullScreenContent.');
              ad.release();
              current.onClosed();
            },
            onFailedToShow: (error) => {
              log.debug(ad.description + ' onAdFailedToShowFullScreenContent: ' + String(error));
              ad.release();
              current.ad = null;
              current.onClosed();
            },
          });
        },
        (error: unknown) => {
          log.debug('InterstitialAd failed to load: ' + String(error) + '.');
          current.ad = null;
          attempts += 1;
          if (attempts < MAX_AD_LOADS && wanted) load();
        },
      );
    };
    load();
    return () => {
      wanted = false;
      // An ad loaded but never shown is not needed any more.
      if (!current.used) current.ad?.release();
    };
  }, []);

  return useCallback(() => {
    const current = slot.current;
    current.used = true;
    if (current.ad) current.ad.show();
    else current.onClosed();
  }, []);
}
