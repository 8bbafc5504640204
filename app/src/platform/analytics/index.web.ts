// The web build has no Firebase: the latest events are kept in memory and exposed on
// `globalThis.__flicksyAnalytics`, where browser tests read them. Only the last
// MAX_EVENTS are kept, so a long-open tab does not grow without end.
import type { Analytics, AnalyticsParams } from './types';

export type LoggedEvent = { name: string; params: AnalyticsParams };

export const MAX_EVENTS = 200;

declare global {
  var __flicksyAnalytics: LoggedEvent[] | undefined;
}

const events: LoggedEvent[] = (globalThis.__flicksyAnalytics ??= []);

export const analytics: Analytics = {
  logEvent: (name, params) => {
    events.push({ name, params: { ...params } });
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
  },
};
