// The web build has no Firebase: events are kept in memory and exposed on
// `globalThis.__flicksyAnalytics`, where browser tests read them.
import type { Analytics, AnalyticsParams } from './types';

export type LoggedEvent = { name: string; params: AnalyticsParams };

declare global {
  var __flicksyAnalytics: LoggedEvent[] | undefined;
}

const events: LoggedEvent[] = (globalThis.__flicksyAnalytics ??= []);

export const analytics: Analytics = {
  logEvent: (name, params) => {
    events.push({ name, params: { ...params } });
  },
};
