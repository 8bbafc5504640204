export type InterstitialCallbacks = {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: Error): void;
};

export type Interstitial = {
  /** A short text naming the ad, for log lines. */
  readonly description: string;
  setCallbacks(callbacks: InterstitialCallbacks): void;
  show(): void;
  release(): void;
};

export type AdsService = {
  /** Starts the ads SDK; fire and forget. */
  start(): void;
  /** The SDK's own test interstitial unit id (used where no production id applies). */
  readonly testInterstitialUnitId: string;
  /** The interstitial unit of the platform the app runs on. */
  readonly interstitialUnitId: string;
  loadInterstitial(unitId: string): Promise<Interstitial>;
};
