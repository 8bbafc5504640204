// The result screen's choice of view, as a table: what the request stands at, what the
// result holds, who is looking.
import { chooseResultView, ResultView, type ResultViewChoice } from '../../src/screens/ResultScreen';
import type { Result, User } from '../../src/models/Models';
import { AnalyticsEvent } from '../../src/services/EventsManager';

const ME: User = { id: 'u-me', name: 'Ann' };
const BEN: User = { id: 'u-ben', name: 'Ben' };
const CAT: User = { id: 'u-cat', name: 'Cat' };

type Shape = { active?: boolean; host?: User; matched?: number; completed?: User[] };
const result = ({ active = true, host = ME, matched = 0, completed = [ME] }: Shape): Result => ({
  session: { id: 's1', host, users: [ME, BEN, CAT], isActive: active },
  matchedUnits: Array.from({ length: matched }, (_, i) => ({ id: String(i) })),
  usersCompleted: completed,
});

const settled = (r: Result | undefined) => ({ fetching: false, failed: false, result: r });

describe('chooseResultView', () => {
  it.each<[string, Parameters<typeof chooseResultView>[0], User | undefined, ResultViewChoice]>([
    [
      'a request in flight generates',
      { fetching: true, failed: false, result: result({}) },
      ME,
      { view: ResultView.loading, isHost: true },
    ],
    [
      'a failed request shows the error',
      { fetching: false, failed: true, result: result({}) },
      ME,
      { view: ResultView.error, isHost: true },
    ],
    ['no result yet generates', settled(undefined), ME, { view: ResultView.loading, isHost: false }],
    [
      'an ended session is expired whatever the lists hold',
      settled(result({ active: false, completed: [ME, BEN], matched: 2 })),
      ME,
      { view: ResultView.expired, isHost: true },
    ],
    [
      'nobody finished: generating, no event',
      settled(result({ completed: [] })),
      BEN,
      { view: ResultView.loading, isHost: false },
    ],
    [
      'one finished without matches waits',
      settled(result({})),
      ME,
      { view: ResultView.waiting, isHost: true, event: AnalyticsEvent.resultScreenWaitingVisit },
    ],
    [
      'one finished with matches waits',
      settled(result({ matched: 1 })),
      ME,
      { view: ResultView.waiting, isHost: true, event: AnalyticsEvent.resultScreenWaitingVisit },
    ],
    [
      'two finished without matches: no match',
      settled(result({ completed: [ME, BEN] })),
      ME,
      { view: ResultView.noMatch, isHost: true, event: AnalyticsEvent.resultScreenNoMatchVisit },
    ],
    [
      'three finished with matches: the list',
      settled(result({ completed: [ME, BEN, CAT], matched: 1 })),
      BEN,
      { view: ResultView.list, isHost: false, event: AnalyticsEvent.resultScreenListVisit },
    ],
    [
      'nobody signed in is never the host',
      settled(result({ completed: [ME, BEN], matched: 1 })),
      undefined,
      { view: ResultView.list, isHost: false, event: AnalyticsEvent.resultScreenListVisit },
    ],
    [
      'a host without an id is nobody',
      settled(result({ host: { name: 'Ann' } })),
      { name: 'Ann' },
      { view: ResultView.waiting, isHost: false, event: AnalyticsEvent.resultScreenWaitingVisit },
    ],
  ])('%s', (_name, status, user, expected) => {
    expect(chooseResultView(status, user)).toEqual(expected);
  });
});
