// Ads for tests. Loads wait until the test settles them (or settle on their own once
// `autoLoad` is set), and a loaded ad is shown, dismissed or fails when told.
import { appInfo } from '../appInfo';
import { interstitialUnitFor } from './interstitialUnit';
import type { AdsService, Interstitial, InterstitialCallbacks } from './types';

export class FakeInterstitial implements Interstitial {
  readonly description: string;
  callbacks: InterstitialCallbacks | null = null;
  showCalls = 0;
  released = false;

  constructor(unitId: string) {
    this.description = `FakeInterstitial(${unitId})`;
  }
  setCallbacks(callbacks: InterstitialCallbacks): void {
    this.callbacks = callbacks;
  }
  show(): void {
    this.showCalls += 1;
  }
  release(): void {
    this.released = true;
  }
  /** The ad covering the screen. */
  emitShown(): void {
    this.callbacks?.onShown();
  }
  /** The user closing the ad. */
  dismiss(): void {
    this.callbacks?.onDismissed();
  }
  failToShow(error: Error = new Error('fake show failure')): void {
    this.callbacks?.onFailedToShow(error);
  }
}

type PendingLoad = {
  unitId: string;
  succeed(): FakeInterstitial;
  fail(error?: Error): void;
};

const pending: PendingLoad[] = [];
const unitIds: string[] = [];
const ads: FakeInterstitial[] = [];
let starts = 0;
let autoLoad: 'succeed' | 'fail' | null = null;

export const adsService = {
  start: () => {
    starts += 1;
  },
  testInterstitialUnitId: 'fake-test-interstitial',
  get interstitialUnitId(): string {
    return interstitialUnitFor(appInfo.os, adsService.testInterstitialUnitId);
  },
  loadInterstitial: (unitId) => {
    unitIds.push(unitId);
    return new Promise<Interstitial>((resolve, reject) => {
      const load: PendingLoad = {
        unitId,
        succeed: () => {
          pending.splice(pending.indexOf(load), 1);
          const ad = new FakeInterstitial(unitId);
          ads.push(ad);
          resolve(ad);
          return ad;
        },
        fail: (error = new Error('fake load failure')) => {
          pending.splice(pending.indexOf(load), 1);
          reject(error);
        },
      };
      pending.push(load);
      if (autoLoad === 'succeed') load.succeed();
      else if (autoLoad === 'fail') load.fail();
    });
  },
} satisfies AdsService;

export const fakeAds = {
  /** Settles every later load at once; null leaves them to the test. */
  setAutoLoad: (outcome: 'succeed' | 'fail' | null): void => {
    autoLoad = outcome;
  },
  /** Loads not settled yet, oldest first. */
  pending: (): readonly PendingLoad[] => pending,
  /** Settles the oldest pending load with a new ad. */
  succeedNext: (): FakeInterstitial => {
    const next = pending[0];
    if (!next) throw new Error('no pending ad load');
    return next.succeed();
  },
  failNext: (error?: Error): void => {
    const next = pending[0];
    if (!next) throw new Error('no pending ad load');
    next.fail(error);
  },
  /** Unit ids of every load asked for. */
  loads: (): readonly string[] => unitIds,
  loadedAds: (): readonly FakeInterstitial[] => ads,
  starts: (): number => starts,
  reset: (): void => {
    pending.length = 0;
    unitIds.length = 0;
    ads.length = 0;
    starts = 0;
    autoLoad = null;
  },
};
