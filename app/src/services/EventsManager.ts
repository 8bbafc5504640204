// Usage events. Fire and forget: sendEvent returns at once and nothing that goes
// wrong in the analytics SDK reaches a screen.
import { analytics } from '../platform/analytics';
import type { Analytics, AnalyticsParams } from '../platform/analytics/types';
import { logger } from '../logging/Logger';

const log = logger('analytics');

export const AnalyticsEvent = {
  onboardingScreenVisit: 'onboarding_screen_visit',
  onboardingScreenIntroVisit: 'onboarding_screen_intro_visit',
  onboardingScreenNameVisit: 'onboarding_screen_name_visit',
  dashboardScreenVisit: 'dashboard_screen_visit',
  filterScreenVisit: 'filter_screen_visit',
  startSessionScreenVisit: 'start_session_screen_visit',
  shareFromStartSessionScreen: 'share_from_start_session_screen',
  stackScreenVisit: 'stack_screen_visit',
  stackScreenJoinSession: 'stack_screen_join_session',
  stackScreenRoomFull: 'stack_screen_room_full',
  shareFromStackScreen: 'share_from_stack_screen',
  resultScreenVisit: 'result_screen_visit',
  resultScreenWaitingVisit: 'result_screen_waiting_visit',
  resultScreenListVisit: 'result_screen_list_visit',
  resultScreenNoMatchVisit: 'result_screen_no_match_visit',
  shareFromResultScreen: 'share_from_result_screen',
  shareFromResultWaitingScreen: 'share_from_result_waiting_screen',
  cuDetailScreenVisit: 'cu_detail_screen_visit',
  favoritesScreenVisit: 'favorites_screen_visit',
  settingsScreenVisit: 'settings_screen_visit',
} as const;

export type AnalyticsEventName = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];

export class EventsManager {
  constructor(private readonly sink: Analytics = analytics) {}

  /** Managers hold no state; a new one each time is fine. */
  static getInstance(): EventsManager {
    return new EventsManager();
  }

  /** `filter_screen_visit` carries `locale`; every other event an empty map. */
  sendEvent(name: AnalyticsEventName, params?: AnalyticsParams): void {
    try {
      this.sink.logEvent(name, params ?? {});
    } catch (error) {
      log.debug('analytics: event not sent', name, error);
    }
  }
}
