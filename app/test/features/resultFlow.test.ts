// The result flow's rules as tables, without rendering: when opening the result posts, what a
// message does to the result shown, and which answers report a visit.
import {
  liveActionFor,
  reportsVisit,
  resultRequestFor,
  withProgress,
  type FetchKind,
  type LiveAction,
} from '../../src/features/session/resultFlow';
import { ResultView } from '../../src/features/session/resultView';
import { likedOf, memorySwipeRecords, type SwipeRecord } from '../../src/features/session/swipeRecords';
import type { Result } from '../../src/models/Models';
import { MessageReceivedEvent, type LiveDetail } from '../../src/services/Events';

/**
 * Compared by identity: `result` below sets Ben's `finished` with `completed.includes(ben)`, so
 * pass these constants and not look-alike copies. A copy of Ben in `completed` would leave his
 * progress row unfinished.
 */
const ann = { id: 'u1', name: 'Ann' };
const ben = { id: 'u2', name: 'Ben' };
const cat = { id: 'u3', name: 'Cat' };
const deck = [{ id: 'c1' }, { id: 'c2' }];

/** A result of s1 where `completed` have posted, Ben is at `benSwiped` of 20. */
const result = (completed = [ann], benSwiped = 4): Result => ({
  session: { id: 's1', isActive: true, users: [ann, ben], cardUnits: deck },
  usersCompleted: completed,
  matchedUnits: [],
  progress: [
    { user: ann, swiped: 20, deckSize: 20, finished: true },
    { user: ben, swiped: benSwiped, deckSize: 20, finished: completed.includes(ben) },
  ],
});

/**
 * A record with `finished` true. The last row of the table below spreads it and sets only that
 * field to false, so the same liked card gives 'fetch' there and 'post' here.
 */
const done = (swipes: SwipeRecord['swipes']): SwipeRecord => ({ swipes, undoable: false, finished: true });

describe('when opening the result posts the swipes', () => {
  // Columns: the case, the record handed over, the expected request. `finished` decides and not
  // the number of likes: a finished stack with a single left swipe still posts, because nothing
  // liked is an answer too. No record at all leads to a fetch.
  it.each<[string, Parameters<typeof resultRequestFor>[0], 'post' | 'fetch']>([
    ['from a link or a push: no swipes', undefined, 'fetch'],
    ['the stack finished with a like', done([{ card: { id: 'c1' }, direction: 'right' }]), 'post'],
    ['the stack finished with none liked: still an answer', done([{ card: { id: 'c1' }, direction: 'left' }]), 'post'],
    ['still being swiped', { ...done([{ card: { id: 'c1' }, direction: 'right' }]), finished: false }, 'fetch'],
  ])('%s: %s', (_case, record, request) => {
    expect(resultRequestFor(record)).toBe(request);
  });
});

describe('what a message does to the result shown', () => {
  // A 'change' leaves both flags false, while 'progress' and 'catchUp' set one each. An undefined
  // id gives an empty session object, which is how a message that names no session is made.
  const message = (id: string | undefined, kind: 'change' | 'progress' | 'catchUp', detail: LiveDetail = {}) =>
    new MessageReceivedEvent(id === undefined ? {} : { id }, kind === 'progress', kind === 'catchUp', detail);
  // Its session replaces the one from `result` and has no `cardUnits`. The missing deck matters:
  // `shownNewer` adds it back, so a row expecting `shownNewer` passes only if the deck already on
  // screen is carried over.
  const newer = { ...result([ann, ben], 20), session: { id: 's1', isActive: true, users: [ann, ben] } };
  const fetch = (kind: FetchKind): LiveAction => ({ kind: 'fetch', fetch: kind });
  const nextRound = { sessionId: 's2', code: 'HJK234', host: ann, message: 'Ann started a new round' };
  const shownNewer: LiveAction = { kind: 'show', result: { ...newer, session: { ...newer.session, cardUnits: deck } } };

  // Columns: the case, the message, the result shown, whether a request is under way, the expected
  // action. A request under way turns what would be shown (a result, a new round, counts) into a
  // quiet fetch, but a bare change stays loud and a removal stays a removal. One finished against
  // two shown is ignored as overtaken, yet the same pair is shown when the change is 'room',
  // because a removal may lower the number.
  it.each<[string, MessageReceivedEvent, Result | undefined, boolean, LiveAction]>([
    ['about another session', message('s2', 'change'), result(), false, { kind: 'ignore' }],
    ['without a session', message(undefined, 'change'), result(), false, { kind: 'ignore' }],
    ['before any result is shown', message('s1', 'change'), undefined, false, { kind: 'ignore' }],
    ['a push, an end or an older server: nothing said', message('s1', 'change'), result(), false, fetch('loud')],
    ['the same while a request is under way', message('s1', 'change'), result(), true, fetch('loud')],
    ['a live channel just opened', message('s1', 'catchUp'), result(), false, fetch('catchUp')],
    ['progress from an older server: no counts', message('s1', 'progress'), result(), false, fetch('quiet')],
    [
      'a post with its result: shown as it is, keeping the deck',
      message('s1', 'change', { result: newer }),
      result(),
      false,
      shownNewer,
    ],
    [
      'the same while a request is under way',
      message('s1', 'change', { result: newer }),
      result(),
      true,
      fetch('quiet'),
    ],
    [
      'a result overtaken on its way (fewer finished than shown)',
      message('s1', 'change', { result: result([ann]) }),
      result([ann, ben]),
      false,
      { kind: 'ignore' },
    ],
    ['the host removed this user', message('s1', 'change', { change: 'removed' }), result(), true, { kind: 'removed' }],
    [
      'the host removed someone who had finished: fewer finished, and shown',
      message('s1', 'change', { change: 'room', result: result([ann]) }),
      result([ann, ben]),
      false,
      { kind: 'show', result: result([ann]) },
    ],
    [
      'a new round: shown over the result',
      message('s1', 'change', { change: 'new_round', nextRound }),
      result(),
      false,
      { kind: 'show', result: { ...result(), nextRound } },
    ],
    [
      'a new round while a request is under way',
      message('s1', 'change', { change: 'new_round', nextRound }),
      result(),
      true,
      fetch('quiet'),
    ],
    [
      'progress with counts while a request is under way',
      message('s1', 'progress', { progress: [{ user: ben, swiped: 9, deckSize: 20, finished: false }] }),
      result(),
      true,
      fetch('quiet'),
    ],
  ])('%s', (_case, received, shown, busy, action) => {
    // The optional fourth argument, the screen's own session id, is left out for this whole table;
    // the next case covers it.
    expect(liveActionFor(received, shown, busy)).toEqual(action);
  });

  // With no result on screen there is no session to compare the message with, so the fourth
  // argument takes that part: 's1' matches the message and tells the removal, 's2' does not and is
  // ignored.
  it('a removal is told before any result is shown, for the screen’s own session only', () => {
    const removed = message('s1', 'change', { change: 'removed' });
    expect(liveActionFor(removed, undefined, false, 's1')).toEqual({ kind: 'removed' });
    expect(liveActionFor(removed, undefined, false, 's2')).toEqual({ kind: 'ignore' });
  });

  it('progress with counts is shown over the result, without a read', () => {
    // Only Ben is listed, yet Ann's 20 is expected below as well: the counts are merged into the
    // rows shown by user and do not replace the list.
    const counts = [{ user: ben, swiped: 9, deckSize: 20, finished: false }];
    const action = liveActionFor(message('s1', 'progress', { progress: counts }), result(), false);
    // The check on `kind` narrows the union so that `result` can be read. For another kind the
    // value is false, so the case fails on the comparison instead of throwing.
    expect(action.kind === 'show' && action.result.progress?.map((p) => [p.user?.name, p.swiped])).toEqual([
      ['Ann', 20],
      ['Ben', 9],
    ]);
  });
});

describe('counts of a progress message over the result shown', () => {
  type Row = [string | undefined, number | undefined, boolean | undefined];
  // Missing progress becomes an empty list, so a lost list shows up as a difference in rows and
  // not as a thrown error.
  const rows = (shown: Result): Row[] => (shown.progress ?? []).map((p) => [p.user?.name, p.swiped, p.finished]);
  // `finished` is false in each entry, so a true in the expected rows can only have come from the
  // result already shown.
  const entry = (user: typeof ann, swiped: number, deckSize = 20) => ({ user, swiped, deckSize, finished: false });

  // Columns: the case, the entries received, the expected rows, the expected participants. Each
  // case starts from Ann at 20 and finished, Ben at 4 of 20. Ben's 25 is cut to the deck size of
  // 20 and he stays unfinished, since reaching the end is not the same as posting. His 1 replaces
  // the 4 although it is lower, but Ann's 6 is dropped because she has finished.
  it.each<[string, Parameters<typeof withProgress>[1], Row[], string[]]>([
    [
      'a new count',
      [entry(ben, 9)],
      [
        ['Ann', 20, true],
        ['Ben', 9, false],
      ],
      ['Ann', 'Ben'],
    ],
    [
      'an undo: a lower count is kept',
      [entry(ben, 1)],
      [
        ['Ann', 20, true],
        ['Ben', 1, false],
      ],
      ['Ann', 'Ben'],
    ],
    [
      'never past the deck',
      [entry(ben, 25)],
      [
        ['Ann', 20, true],
        ['Ben', 20, false],
      ],
      ['Ann', 'Ben'],
    ],
    [
      'a report after its sender posted never undoes the finish',
      [entry(ann, 6)],
      [
        ['Ann', 20, true],
        ['Ben', 4, false],
      ],
      ['Ann', 'Ben'],
    ],
    [
      'a newcomer joins the end of the rows and of the participants',
      [entry(cat, 0)],
      [
        ['Ann', 20, true],
        ['Ben', 4, false],
        ['Cat', 0, false],
      ],
      ['Ann', 'Ben', 'Cat'],
    ],
  ])('%s', (_case, changed, expected, participants) => {
    const shown = withProgress(result(), changed);
    expect(rows(shown)).toEqual(expected);
    // The participants are kept apart from the progress rows, so a newcomer has to be added to
    // both; checking the rows alone would miss Cat absent from the session.
    expect(shown.session?.users?.map((u) => u.name)).toEqual(participants);
    // The lists besides stay as they were.
    expect(shown.usersCompleted).toEqual([ann]);
  });
});

describe('which answers report a visit', () => {
  // Columns: the kind of fetch, the view before, the view after, whether a visit is reported. A
  // loud fetch reports even when waiting stays waiting. Quiet and catch-up fetches report only on
  // a change of view, such as waiting to list. An undefined view before means no answer had come
  // yet.
  it.each<[FetchKind, number | undefined, number, boolean]>([
    ['loud', undefined, ResultView.waiting, true],
    ['loud', ResultView.waiting, ResultView.waiting, true],
    ['quiet', ResultView.waiting, ResultView.waiting, false],
    ['quiet', ResultView.waiting, ResultView.list, true],
    ['catchUp', ResultView.waiting, ResultView.waiting, false],
    ['catchUp', ResultView.waiting, ResultView.expired, true],
  ])('a %s answer from view %s to %s: %s', (kind, before, now, reported) => {
    expect(reportsVisit(kind, before, now)).toBe(reported);
  });
});

describe('the swipe record the stack hands over', () => {
  it('keeps each swipe, is due once finished, drops it once posted, and knows no other session', () => {
    // One store is carried through the whole case, so the order of the calls below is part of what
    // is tested.
    const records = memorySwipeRecords();
    records.swiped('s1', { card: { id: 'c1' }, direction: 'right' });
    expect(resultRequestFor(records.get('s1'))).toBe('fetch');
    records.finish('s1');
    // Dropping a session that was never recorded must leave s1 alone, which the next two
    // expectations confirm.
    records.drop('s2');
    expect([likedOf(records.get('s1')), records.get('s2')]).toEqual([[{ id: 'c1' }], undefined]);
    expect(resultRequestFor(records.get('s1'))).toBe('post');
    records.drop('s1');
    expect(resultRequestFor(records.get('s1'))).toBe('fetch');
    // A stack done again (the session played anew on this device) is due again.
    records.finish('s1');
    // No swipe was recorded between the drop and this second finish, so finishing alone must be
    // enough to make the session due.
    expect(resultRequestFor(records.get('s1'))).toBe('post');
  });
});
