import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { gifSource, NO_MATCH_GIFS, WAITING_GIFS } from '../../src/components/ResultGifs';
import { A11y } from '../../src/constants/A11y';
import { GeneralConstants } from '../../src/constants/GeneralConstants';
import { type LocalUnit } from '../../src/data/MyLocalDatabase';
import { PreferenceKey, SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { swipeRecordsIn } from '../../src/features/session/swipeRecords';
import { CardUnit, Session, User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakeShareSheet } from '../../src/platform/share/fake';
import { fakeSqlite, sqliteDriver } from '../../src/platform/sqlite/fake';
import {
  END_SESSION_QUESTION,
  END_SESSION_TEXT,
  EXPIRED_TEXT,
  GENERATING_TEXT,
  CLOSEST_CALLS_TEXT,
  NO_MATCH_HINT_TEXT,
  FINAL_TEXT,
  provisionalText,
  SHARE_RESULT_TEXT,
  SHARE_WITH_FRIENDS_TEXT,
  WAITING_TEXT,
} from '../../src/screens/ResultScreen';
import { UNEXPECTED_ERROR_TEXT } from '../../src/services/APIService';
import { MessageReceivedEvent } from '../../src/services/Events';
import { TransportError } from '../../src/services/Transport';
import {
  advance,
  deferredBackend,
  handOverSwipes,
  holdSwipes,
  ok,
  renderResultApp,
  settleViews,
  swipeRecordOf,
} from './resultHarness';

const ME = { _id: 'u-me', name: 'Ann' };
const BEN = { _id: 'u-ben', name: 'Ben' };
const CAT = { _id: 'u-cat', name: 'Cat' };

const cardJson = (id: string) => ({
  id,
  title: `Title ${id}`,
  original_title: `Original ${id}`,
  poster_path: `/${id}.jpg`,
  vote_average: '7.5',
  overview: `About ${id}`,
  release_date: '2020-01-01',
});

type ResultShape = {
  active?: boolean;
  host?: object;
  matched?: string[];
  completed?: object[];
  users?: object[];
  /** Card id and like count; absent, the reply has no close_calls key (an older server). */
  closeCalls?: [string, number][];
  /** Each participant and how many of 20 cards they swiped ('done': finished); absent, no progress key. */
  progress?: [object, number | 'done'][];
};
const resultJson = ({
  active = true,
  host = ME,
  matched = [],
  completed = [ME],
  users = [ME, BEN],
  closeCalls,
  progress,
}: ResultShape) => ({
  result: {
    session: { _id: 's1', host, users, is_active: active },
    matched_units: matched.map(cardJson),
    users_completed: completed,
    ...(closeCalls ? { close_calls: closeCalls.map(([id, liked]) => ({ card_unit: cardJson(id), liked })) } : {}),
    ...(progress
      ? {
          progress: progress.map(([user, swiped]) => ({
            user,
            swiped: swiped === 'done' ? 20 : swiped,
            deck_size: 20,
            finished: swiped === 'done',
          })),
        }
      : {}),
  },
});

/** A participant arriving from the swipe stack with these right swipes; or by link / push with none. */
function currentSession(selected?: (string | CardUnit)[]) {
  CommonUtil.getInstance().setSession(Session.fromJson({ _id: 's1' }));
  if (selected) {
    handOverSwipes(
      's1',
      selected.map((card) => (typeof card === 'string' ? CardUnit.fromJson(cardJson(card)) : card)),
    );
  }
}

const visits = () => fakeAnalytics.names().filter((n) => n.startsWith('result_screen_') || n.startsWith('share_'));
const completedSessions = () => fakePreferences.get(PreferenceKey.completedSessions);

async function openWith(reply: ResultShape, selected?: string[]) {
  currentSession(selected);
  const backend = deferredBackend();
  const app = await renderResultApp('/result');
  await advance(300);
  backend.next().resolve(ok(resultJson(reply)));
  await settleViews();
  return { ...app, backend };
}

async function storedIds(): Promise<string[]> {
  if (!fakeSqlite.exists('db.sqlite')) return [];
  const rows = await (await sqliteDriver.open('db.sqlite')).all('SELECT id FROM local_units');
  return rows.map((r) => String(r.id));
}

beforeAll(async () => {
  // Loads the WebAssembly engine before timers are faked.
  await sqliteDriver.open('warm-up');
});
beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await SharedPreferenceManager.getInstance().setUser(User.fromJson(ME));
  CommonUtil.getInstance().setUser(User.fromJson(ME));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ResultScreen on open', () => {
  it('from the stack: stores the swipes, posts them, shows the reply and records the session', async () => {
    currentSession(['a', 'b']);
    const backend = deferredBackend();
    const { database } = await renderResultApp('/result');
    await advance(0);
    expect(screen.getByText(GENERATING_TEXT)).toBeTruthy();
    const post = backend.next();
    expect(backend.paths()).toEqual(['POST results/s1']);
    expect(JSON.parse(post.request.body ?? '')).toEqual({ user_id: 'u-me', cu_selected: ['a', 'b'] });
    expect(completedSessions()).toBeUndefined();

    post.resolve(ok(resultJson({ completed: [ME], matched: ['a'] })));
    await settleViews();
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    expect(visits()).toEqual(['result_screen_visit', 'result_screen_waiting_visit']);
    expect(completedSessions()).toBe('["s1"]');
    expect(await storedIds()).toEqual(['a', 'b']);
    // The reply's session is now the current one.
    expect(CommonUtil.getInstance().session?.users?.map((u) => u.id)).toEqual(['u-me', 'u-ben']);
    const lists: LocalUnit[][] = [];
    database.watchAllLocalUnits().subscribe({ next: (l) => lists.push(l) });
    await advance(0);
    expect(lists[0]?.map((u) => u.title)).toEqual(['Title a', 'Title b']);
  });

  it('an empty list of swipes still counts: it is posted, and nothing is stored', async () => {
    const { backend } = await openWith({ completed: [ME] }, []);
    expect(backend.paths()).toEqual(['POST results/s1']);
    expect(await storedIds()).toEqual([]);
    expect(completedSessions()).toBe('["s1"]');
  });

  it('from a link or push: stores nothing, posts nothing, only fetches, and records nothing', async () => {
    const { backend } = await openWith({ completed: [ME, BEN], matched: ['a'] });
    expect(backend.paths()).toEqual(['GET results/s1']);
    expect(fakeSqlite.opens()).toEqual([]);
    expect(completedSessions()).toBeUndefined();
    expect(screen.getByText('Movies for Ann and Ben')).toBeTruthy();
  });

  it('a post answered leaves the swipes posted: opening the result again only fetches', async () => {
    const { backend, history } = await openWith({ completed: [ME] }, ['a']);
    expect(swipeRecordOf('s1')).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: A11y.back }));
    await act(async () => {
      GeneralConstants.globalKey.dispatch(StackActions.push('/result'));
    });
    await advance(0);
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
  });

  it('reloaded on the result: the swipes kept on the device are posted once they have been read', async () => {
    // The device's store answers only when the test says so, as a slow disk or a busy page would.
    let answer: (text: string) => void = () => undefined;
    const kept = JSON.stringify([
      {
        session_id: 's1',
        swipes: [
          { card: cardJson('a'), liked: true },
          { card: cardJson('b'), liked: false },
        ],
        undoable: false,
        finished: true,
      },
    ]);
    holdSwipes(
      swipeRecordsIn({
        getItem: () => new Promise((resolve) => (answer = resolve)),
        setItem: () => Promise.resolve(),
      }),
    );
    currentSession();
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(300);
    // Nothing asked before the swipes are known: a fetch now would pass them over.
    expect(backend.paths()).toEqual([]);
    expect(screen.getByText(GENERATING_TEXT)).toBeTruthy();
    answer(kept);
    await advance(0);
    expect(backend.paths()).toEqual(['POST results/s1']);
    expect(JSON.parse(backend.next().request.body ?? '')).toEqual({ user_id: 'u-me', cu_selected: ['a'] });
  });

  it('a card the database refuses does not stop the post', async () => {
    currentSession(['a', { id: 'broken' }]);
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    expect(backend.paths()).toEqual(['POST results/s1']);
    expect(await storedIds()).toEqual([]);
  });
});

describe('the view decision', () => {
  it.each<[string, ResultShape, string, string[]]>([
    [
      'one finished with matches waits',
      { completed: [ME], matched: ['a'] },
      WAITING_TEXT,
      ['result_screen_waiting_visit'],
    ],
    ['one finished without matches waits', { completed: [ME] }, WAITING_TEXT, ['result_screen_waiting_visit']],
    [
      'two finished, no matches: no match',
      { completed: [ME, BEN] },
      'No matches found for Ann and Ben',
      ['result_screen_no_match_visit'],
    ],
    [
      'three finished with matches: the list',
      { completed: [ME, BEN, CAT], matched: ['a'] },
      'Movies for Ann, Ben and Cat',
      ['result_screen_list_visit'],
    ],
    [
      'an ended session is expired whatever the lists hold',
      { active: false, completed: [ME, BEN], matched: ['a'] },
      EXPIRED_TEXT,
      [],
    ],
  ])('%s', async (_name, reply, text, events) => {
    await openWith(reply);
    expect(screen.getByText(text)).toBeTruthy();
    expect(visits()).toEqual(['result_screen_visit', ...events]);
  });

  it('nobody finished on an active session: the generating view stays, no view event', async () => {
    await openWith({ completed: [] });
    expect(screen.getByText(GENERATING_TEXT)).toBeTruthy();
    expect(visits()).toEqual(['result_screen_visit']);
  });

  it('the waiting view says how many have finished and shows a waiting animation', async () => {
    await openWith({ completed: [ME], users: [ME, BEN, CAT] });
    expect(screen.getByText('1 of 3 finished')).toBeTruthy();
    const [source] = screen.getByTestId('waiting-gif').props.source as unknown[];
    expect(WAITING_GIFS.map(gifSource)).toContainEqual(source);
  });

  it('the no-match view has its animation, and its hint while someone is still swiping', async () => {
    await openWith({ completed: [ME, BEN], users: [ME, BEN, CAT] });
    expect(screen.getByText(NO_MATCH_HINT_TEXT)).toBeTruthy();
    expect(screen.getByText(provisionalText(['Cat']))).toBeTruthy();
    const [source] = screen.getByTestId('no-match-gif').props.source as unknown[];
    expect(NO_MATCH_GIFS.map(gifSource)).toContainEqual(source);
  });

  it.each<[string, object, boolean]>([
    ['the host', ME, true],
    ['a friend', BEN, false],
  ])('%s on an expired session sees the share icon: %s', async (_who, host, shown) => {
    await openWith({ active: false, host });
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: A11y.share }) !== null).toBe(shown);
    expect(screen.queryByText(END_SESSION_TEXT)).toBeNull();
  });
});

describe('who is still swiping', () => {
  /** Each row's accessibility label ("Ben, swiping 12 of 20"), in order. */
  const rows = () => screen.queryAllByTestId('participant-progress').map((row) => row.props.accessibilityLabel);
  const GONE = { _id: 'u-gone', name: '' };

  it('the waiting view lists everybody in order, finished or swiping, beside the count', async () => {
    await openWith({
      completed: [ME],
      users: [ME, BEN, CAT, GONE],
      progress: [
        [ME, 'done'],
        [BEN, 12],
        [CAT, 0],
        [GONE, 3],
      ],
    });
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    expect(screen.getByText('1 of 4 finished')).toBeTruthy();
    expect(rows()).toEqual([
      'Ann, finished',
      'Ben, swiping 12 of 20',
      'Cat, swiping 0 of 20',
      'A friend, swiping 3 of 20',
    ]);
    expect(screen.getByText('swiping 12 / 20')).toBeTruthy();
  });

  it('an older server tells no progress: the count alone, as before', async () => {
    await openWith({ completed: [ME], users: [ME, BEN] });
    expect(screen.getByText('1 of 2 finished')).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it.each<[string, ResultShape, string]>([
    ['the match list', { completed: [ME, BEN], matched: ['a'] }, 'Movies for Ann and Ben'],
    ['the no-match view', { completed: [ME, BEN], closeCalls: [] }, NO_MATCH_HINT_TEXT],
  ])('%s shows who is still going under its own content', async (_view, reply, shown) => {
    await openWith({
      ...reply,
      users: [ME, BEN, CAT],
      progress: [
        [ME, 'done'],
        [BEN, 'done'],
        [CAT, 7],
      ],
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(rows()).toEqual(['Ann, finished', 'Ben, finished', 'Cat, swiping 7 of 20']);
  });

  describe('a message that only progress changed', () => {
    const WAITING: ResultShape = {
      completed: [ME],
      users: [ME, BEN],
      progress: [
        [ME, 'done'],
        [BEN, 3],
      ],
    };
    /** The reply once Ben has swiped `swiped` cards. */
    const benAt = (swiped: number) =>
      ok(
        resultJson({
          ...WAITING,
          progress: [
            [ME, 'done'],
            [BEN, swiped],
          ],
        }),
      );
    const progressMessage = () =>
      CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }, true));

    it('refetches quietly: the waiting view stays, no visit is reported, the rows follow', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      const seen = visits();
      progressMessage();
      await advance(0);
      expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
      expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
      expect(screen.queryByText(GENERATING_TEXT)).toBeNull();
      backend.next().resolve(benAt(9));
      await settleViews();
      expect(rows()).toEqual(['Ann, finished', 'Ben, swiping 9 of 20']);
      expect(visits()).toEqual(seen);
      // The swipes were posted once; the session is not recorded again either.
      expect(completedSessions()).toBe('["s1"]');
    });

    it('a failed quiet fetch leaves the screen as it was', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      progressMessage();
      await advance(0);
      backend.next().reject(new TransportError('other', 'offline'));
      await settleViews();
      expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
      expect(rows()).toEqual(['Ann, finished', 'Ben, swiping 3 of 20']);
    });

    it('one quiet fetch at a time; messages meanwhile make one more after it', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      progressMessage();
      progressMessage();
      progressMessage();
      await advance(0);
      expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
      backend.next().resolve(benAt(6));
      await advance(0);
      expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1', 'GET results/s1']);
      backend.next().resolve(benAt(9));
      await settleViews();
      expect(rows()).toEqual(['Ann, finished', 'Ben, swiping 9 of 20']);
      expect(backend.waiting()).toBe(0);
    });

    it('a message while the screen’s own request is under way fetches quietly after it', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      // A message that more than progress changed refetches the usual way: the screen's own
      // request, answered (slowly) with the count from before the report the next message tells of.
      CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }));
      await advance(0);
      const own = backend.next();
      progressMessage();
      await advance(0);
      expect(backend.waiting()).toBe(0);
      own.resolve(ok(resultJson(WAITING)));
      await settleViews();
      expect(backend.paths().at(-1)).toBe('GET results/s1');
      backend.next().resolve(benAt(6));
      await settleViews();
      expect(rows()).toEqual(['Ann, finished', 'Ben, swiping 6 of 20']);
    });

    it('a quiet answer never lands over a newer one from the screen’s own request', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      progressMessage();
      await advance(0);
      const quiet = backend.next();
      // Ben finishes meanwhile: that message refetches the usual way.
      CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }));
      await settleViews();
      expect(screen.getByText(GENERATING_TEXT)).toBeTruthy();
      backend.next().resolve(
        ok(
          resultJson({
            completed: [ME, BEN],
            matched: ['a'],
            progress: [
              [ME, 'done'],
              [BEN, 'done'],
            ],
          }),
        ),
      );
      await settleViews();
      quiet.resolve(ok(resultJson(WAITING)));
      await settleViews();
      expect(screen.getByText('Movies for Ann and Ben')).toBeTruthy();
      expect(rows()).toEqual(['Ann, finished', 'Ben, finished']);
    });
  });

  describe('a live channel opening once the result is shown', () => {
    const WAITING: ResultShape = { completed: [ME], users: [ME, BEN] };
    const channelOpens = () =>
      CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }, false, true));

    const cases: [string, () => ReturnType<typeof ok> | Error, string, string[]][] = [
      ['nothing changed: the same view, nothing reported', () => ok(resultJson(WAITING)), WAITING_TEXT, []],
      [
        'Ben finished meanwhile: the list, reported as a visit of it',
        () => ok(resultJson({ ...WAITING, completed: [ME, BEN], matched: ['a'] })),
        'Movies for Ann and Ben',
        ['result_screen_list_visit'],
      ],
      ['the session ended meanwhile: expired', () => ok(resultJson({ ...WAITING, active: false })), EXPIRED_TEXT, []],
      ['the fetch failed: the screen stays as it was', () => new TransportError('other', 'offline'), WAITING_TEXT, []],
    ];
    it.each(cases)('fetches without the generating view; %s', async (_, answer, shown, reported) => {
      const { backend } = await openWith(WAITING, ['a']);
      const seen = visits();
      channelOpens();
      // Drawn while the fetch is under way.
      await settleViews();
      expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
      expect(screen.queryByText(GENERATING_TEXT)).toBeNull();
      expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
      const reply = answer();
      if (reply instanceof Error) backend.next().reject(reply);
      else backend.next().resolve(reply);
      await settleViews();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(visits()).toEqual([...seen, ...reported]);
      expect(completedSessions()).toBe('["s1"]');
    });

    it('asks again after a growing wait when the catch-up fails, until one is answered', async () => {
      const { backend } = await openWith(WAITING, ['a']);
      const gets = () => backend.paths().filter((p) => p === 'GET results/s1').length;
      channelOpens();
      await settleViews();
      // Failed twice: asked again 1 s, then 2 s after.
      for (const wait of [1_000, 2_000]) {
        backend.next().reject(new TransportError('other', 'offline'));
        const before = gets();
        // The failure is handled a step of the clock after the rejection.
        await advance(wait - 200);
        expect(gets()).toBe(before);
        await advance(300);
        expect(gets()).toBe(before + 1);
        expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
      }
      backend.next().resolve(ok(resultJson({ ...WAITING, active: false })));
      await settleViews();
      expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
      // Answered: nothing more is asked.
      await advance(20_000);
      expect(gets()).toBe(3);
    });

    it('stops asking again once the screen closes', async () => {
      const { backend, unmount } = await openWith(WAITING, ['a']);
      channelOpens();
      await settleViews();
      backend.next().reject(new TransportError('other', 'offline'));
      await advance(0);
      await unmount();
      await advance(20_000);
      expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
    });
  });
});

describe('the match list', () => {
  it('lists the matches in order; a row opens the detail without like and dislike', async () => {
    const { history } = await openWith({ completed: [ME, BEN], matched: ['b', 'a'] });
    const rows = screen.getAllByRole('button').filter((b) => /^Title /.test(b.props.accessibilityLabel ?? ''));
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Title b', 'Title a']);
    expect(within(rows[0]!).getByText('7.5')).toBeTruthy();
    expect(within(rows[0]!).getByText('Details')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Title a, 7.5, Details' }));
    expect(history()).toEqual(['/dashboard', '/result', '/cu']);
    expect(JSON.parse(screen.getByTestId('cu-args').props.children)).toEqual({
      cu_id: 'a',
      image_url: '/a.jpg',
      is_stack_mode: false,
    });
  });

  it('"Share Result" shares the result text and sends no event', async () => {
    await openWith({ completed: [ME, BEN], matched: ['a', 'b'] });
    await fireEvent.press(screen.getByText(SHARE_RESULT_TEXT));
    await advance(0);
    expect(fakeShareSheet.last()?.text).toMatch(
      /^\*Movies for Ann and Ben\*\n\n1\. Title a \n2\. Title b \n\nDownload the \*Flicksy\* app - /,
    );
    expect(visits()).toEqual(['result_screen_visit', 'result_screen_list_visit']);
  });
});

describe('closest calls', () => {
  const three = { completed: [ME, BEN, CAT], users: [ME, BEN, CAT] };

  it('the no-match view lists them under its text, in the order received; a row opens the detail', async () => {
    const { history } = await openWith({
      ...three,
      closeCalls: [
        ['c', 2],
        ['a', 2],
      ],
    });
    // Everybody has finished: final, and no advice to wait.
    expect(screen.getByText(FINAL_TEXT)).toBeTruthy();
    expect(screen.queryByText(NO_MATCH_HINT_TEXT)).toBeNull();
    expect(screen.getByText(CLOSEST_CALLS_TEXT)).toBeTruthy();
    const rows = screen.getAllByRole('button').filter((b) => /^Title /.test(b.props.accessibilityLabel ?? ''));
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Title c, 2 of 3 liked', 'Title a, 2 of 3 liked']);
    expect(within(rows[0]!).getByText('2 of 3 liked')).toBeTruthy();
    expect(within(rows[0]!).getByText('Details')).toBeTruthy();
    await fireEvent.press(rows[1]!);
    expect(history()).toEqual(['/dashboard', '/result', '/cu']);
    expect(JSON.parse(screen.getByTestId('cu-args').props.children)).toEqual({
      cu_id: 'a',
      image_url: '/a.jpg',
      is_stack_mode: false,
    });
  });

  it.each<[string, ResultShape]>([
    ['a reply without the key (an older server)', { ...three }],
    ['an empty list', { ...three, closeCalls: [] }],
    ['the match list, whatever the reply holds', { ...three, matched: ['b'], closeCalls: [['c', 2]] }],
  ])('nothing new for %s', async (_case, reply) => {
    await openWith(reply);
    expect(screen.queryByText(CLOSEST_CALLS_TEXT)).toBeNull();
    expect(screen.queryByText(/of 3 liked/)).toBeNull();
    expect(screen.getByText(reply.matched ? SHARE_RESULT_TEXT : FINAL_TEXT)).toBeTruthy();
  });
});

describe('sharing the session', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      '"Share with Friends"',
      () => fireEvent.press(screen.getByText(SHARE_WITH_FRIENDS_TEXT)),
      'share_from_result_waiting_screen',
    ],
    [
      'the header icon',
      () => fireEvent.press(screen.getByRole('button', { name: A11y.share })),
      'share_from_result_screen',
    ],
  ])('%s sends its event and shares the stored link', async (_name, press, event) => {
    await SharedPreferenceManager.getInstance().setSessionShareLink('s1', 'https://link/s1');
    await openWith({ completed: [ME] });
    await press();
    await advance(0);
    expect(visits().at(-1)).toBe(event);
    expect(fakeShareSheet.last()?.text).toBe('Match movies with me on Flicksy : https://link/s1');
  });
});

describe('fetching again', () => {
  it('the refresh icon fetches without posting the swipes again', async () => {
    const { backend } = await openWith({ completed: [ME] }, ['a']);
    await fireEvent.press(screen.getByRole('button', { name: A11y.refresh }));
    await advance(300);
    expect(screen.getByText(GENERATING_TEXT)).toBeTruthy();
    expect(backend.paths()).toEqual(['POST results/s1', 'GET results/s1']);
    backend.next().resolve(ok(resultJson({ completed: [ME, BEN], matched: ['a'] })));
    await settleViews();
    expect(screen.getByText('Movies for Ann and Ben')).toBeTruthy();
  });

  it('a failed post shows the message, records nothing, and retry posts again', async () => {
    currentSession(['a']);
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    backend.next().reject(new TransportError('other', 'offline'));
    await settleViews();
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();
    expect(completedSessions()).toBeUndefined();
    expect(swipeRecordOf('s1')?.finished).toBe(true);
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[0]!);
    await advance(0);
    expect(backend.paths()).toEqual(['POST results/s1', 'POST results/s1']);
  });

  it('a session the server no longer has (a link to a session long over) shows the expired view', async () => {
    currentSession();
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    backend.next().reject(new TransportError('badStatus', 'status 404', 404));
    await settleViews();
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    expect(screen.queryByText(/Received invalid status code/)).toBeNull();
  });

  it('an unexpected failure shows the general text', async () => {
    currentSession();
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    backend.next().resolve(ok({ result: 'not a result' }));
    await settleViews();
    expect(screen.getByText(UNEXPECTED_ERROR_TEXT)).toBeTruthy();
  });

  it.each<[string, string | undefined, string[]]>([
    ['for the shown session refetches without posting', 's1', ['POST results/s1', 'GET results/s1']],
    ['for another session changes nothing', 's2', ['POST results/s1']],
    ['without a session id changes nothing', undefined, ['POST results/s1']],
  ])('a message %s', async (_name, id, paths) => {
    const { backend } = await openWith({ completed: [ME] }, ['a']);
    CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent(id === undefined ? {} : { id }));
    await settleViews();
    expect(backend.paths()).toEqual(paths);
    expect(screen.getByText(id === 's1' ? GENERATING_TEXT : WAITING_TEXT)).toBeTruthy();
    if (id === 's1') expect(CommonUtil.getInstance().session).toEqual({ id: 's1' });
  });

  it('a message before any result arrived is ignored', async () => {
    currentSession();
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }));
    await advance(0);
    expect(backend.paths()).toEqual(['GET results/s1']);
  });
});

describe('END SESSION', () => {
  it('a friend closes the screen: no dialog, nothing sent', async () => {
    const { backend, history } = await openWith({ completed: [ME], host: BEN });
    await fireEvent.press(screen.getByText(END_SESSION_TEXT));
    await advance(0);
    expect(history()).toEqual(['/dashboard']);
    expect(screen.queryByText(END_SESSION_QUESTION)).toBeNull();
    expect(backend.paths()).toEqual(['GET results/s1']);
  });

  it('the host is asked; "No" keeps everything as it was', async () => {
    const { backend, history } = await openWith({ completed: [ME, BEN], matched: ['a'] });
    await fireEvent.press(screen.getByText(END_SESSION_TEXT));
    await advance(300);
    expect(screen.getByText(END_SESSION_QUESTION)).toBeTruthy();
    await fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText(END_SESSION_QUESTION)).toBeNull();
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(backend.paths()).toEqual(['GET results/s1']);
  });

  it('the host\'s "Yes" ends the session without waiting and closes the screen', async () => {
    const { backend, history } = await openWith({ completed: [ME] });
    await fireEvent.press(screen.getByText(END_SESSION_TEXT));
    await fireEvent.press(screen.getByText('Yes'));
    await advance(0);
    expect(backend.paths()).toEqual(['GET results/s1', 'PATCH end-session/s1']);
    expect(history()).toEqual(['/dashboard']);
    // Its failure, after the screen is gone, is not reported.
    backend.next().reject(new TransportError('other', 'offline'));
    await advance(0);
  });
});

describe('closing', () => {
  it('drops a reply that arrives after the screen closed and leaves the bus', async () => {
    currentSession(['a']);
    const backend = deferredBackend();
    const { history } = await renderResultApp('/result');
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: A11y.back }));
    expect(history()).toEqual(['/dashboard']);
    backend.next().resolve(ok(resultJson({ completed: [ME] })));
    await advance(0);
    expect(completedSessions()).toBeUndefined();
    expect(fakeAnalytics.names()).toEqual(['result_screen_visit']);
    CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }));
    await advance(0);
    expect(backend.paths()).toEqual(['POST results/s1']);
  });
});
