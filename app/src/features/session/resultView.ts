// Which of the result screen's views a result leads to, and the visit it reports: a pure choice,
// tested as a table (app/test/screens/resultView.test.ts).
import { BaseView } from '../../components/ViewState';
import type { Result, User } from '../../models/Models';
import { AnalyticsEvent, type AnalyticsEventName } from '../../services/EventsManager';

/** Body views, in the order of the view switcher: the loading and error views first. */
export const ResultView = { ...BaseView, waiting: 2, list: 3, noMatch: 4, expired: 5 } as const;

export type ResultViewIndex = (typeof ResultView)[keyof typeof ResultView];

/**
 * Where the result request stands: in flight, failed, or settled with this result. `gone`: it
 * failed because the server no longer has the session (sessions long over are deleted).
 */
export type ResultRequestState = { fetching: boolean; failed: boolean; gone?: boolean; result: Result | undefined };

/** The body view to show, whether the user hosts the session, and the visit to report. */
export type ResultViewChoice = { view: ResultViewIndex; isHost: boolean; event?: AnalyticsEventName };

/**
 * The view for a result and a user. A request in flight shows "generating" (also over an
 * older result, so a refresh is seen), a failed one the error view; an ended session is
 * expired whatever its lists hold; one finished participant waits, several see their
 * matches or that there are none; nobody finished yet keeps "generating".
 */
export function chooseResultView(
  { fetching, failed, gone = false, result }: ResultRequestState,
  user: User | undefined,
): ResultViewChoice {
  const hostId = result?.session?.host?.id;
  const isHost = user?.id !== undefined && user.id === hostId;
  if (fetching || (!failed && result === undefined)) return { view: ResultView.loading, isHost };
  if (failed && gone) return { view: ResultView.expired, isHost };
  if (failed || result === undefined) return { view: ResultView.error, isHost };
  if (result.session?.isActive !== true) return { view: ResultView.expired, isHost };
  const matched = result.matchedUnits?.length ?? 0;
  const finished = result.usersCompleted?.length ?? 0;
  if (matched === 0 && finished > 1) {
    return { view: ResultView.noMatch, isHost, event: AnalyticsEvent.resultScreenNoMatchVisit };
  }
  if (finished === 1) return { view: ResultView.waiting, isHost, event: AnalyticsEvent.resultScreenWaitingVisit };
  if (finished > 1) return { view: ResultView.list, isHost, event: AnalyticsEvent.resultScreenListVisit };
  return { view: ResultView.loading, isHost };
}

/** The view a settled result leads to, for a user. */
export const settledView = (result: Result | undefined, user: User | undefined): ResultViewChoice =>
  chooseResultView({ fetching: false, failed: false, result }, user);
