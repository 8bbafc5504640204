import type { Analytics, AnalyticsParams } from './types';

const events: { name: string; params: AnalyticsParams }[] = [];
let failure: Error | null = null;

export const analytics = {
  logEvent: (name, params) => {
    if (failure) throw failure;
    events.push({ name, params });
  },
} satisfies Analytics;

export const fakeAnalytics = {
  events: (): readonly { name: string; params: AnalyticsParams }[] => events,
  names: (): string[] => events.map((e) => e.name),
  /** Makes the sink throw, as a broken analytics SDK might (null to heal). */
  failWith: (error: Error | null): void => {
    failure = error;
  },
  reset: (): void => {
    events.length = 0;
    failure = null;
  },
};
