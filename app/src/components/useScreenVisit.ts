// The visit a screen reports when it opens: once per opening, not at every redraw.
import { useEffect } from 'react';

import { type AnalyticsEventName, EventsManager } from '../services/EventsManager';

export function useScreenVisit(event: AnalyticsEventName): void {
  useEffect(() => {
    EventsManager.getInstance().sendEvent(event);
  }, [event]);
}
