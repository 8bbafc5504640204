export type AnalyticsParams = Record<string, string>;

export type Analytics = {
  /** Fire and forget: failures never reach the caller. */
  logEvent(name: string, params: AnalyticsParams): void;
};
