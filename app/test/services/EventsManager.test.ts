import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { AnalyticsEvent, EventsManager } from '../../src/services/EventsManager';

describe('EventsManager', () => {
  it('sends a missing parameter map as an empty one', () => {
    EventsManager.getInstance().sendEvent(AnalyticsEvent.dashboardScreenVisit);
    expect(fakeAnalytics.events()).toStrictEqual([{ name: 'dashboard_screen_visit', params: {} }]);
  });

  it('passes the locale of the filter screen through', () => {
    EventsManager.getInstance().sendEvent(AnalyticsEvent.filterScreenVisit, { locale: 'DE' });
    expect(fakeAnalytics.events()).toStrictEqual([{ name: 'filter_screen_visit', params: { locale: 'DE' } }]);
  });

  it('never lets a failing analytics SDK reach the caller', () => {
    fakeAnalytics.failWith(new Error('SDK down'));
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(() => EventsManager.getInstance().sendEvent(AnalyticsEvent.resultScreenVisit)).not.toThrow();
    debug.mockRestore();
  });

  it('keeps the order of the calls', () => {
    const manager = EventsManager.getInstance();
    manager.sendEvent(AnalyticsEvent.resultScreenVisit);
    manager.sendEvent(AnalyticsEvent.resultScreenListVisit);
    expect(fakeAnalytics.names()).toStrictEqual(['result_screen_visit', 'result_screen_list_visit']);
  });

  it('names the twenty events in lower snake case within 32 characters', () => {
    const names = Object.values(AnalyticsEvent);
    expect(new Set(names).size).toBe(20);
    for (const name of names) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
    for (const name of names) expect(name.length).toBeLessThanOrEqual(32);
  });
});
