// The swipe record's rules as tables, without rendering: where a deck reopens given a record,
// what is read back from the device (a corrupt or foreign record ignored), and that a record
// written through one run is read by the next.
import {
  parseStoredRecords,
  reopenDeck,
  SWIPE_RECORDS_PREFERENCE,
  swipeRecordsIn,
  type Swipe,
  type SwipeRecord,
} from '../../src/features/session/swipeRecords';
import type { CardUnit } from '../../src/models/Models';
import { fakePreferences, preferencesStore } from '../../src/platform/preferences/fake';

const deck: CardUnit[] = ['a', 'b', 'c', 'd'].map((id) => ({ id, title: `Title ${id}` }));
/**
 * The cast states that there are exactly four cards, so each name is typed as a card. They are the
 * same objects as in `deck`, which the identity checks further down depend on.
 */
const [a, b, c, d] = deck as [CardUnit, CardUnit, CardUnit, CardUnit];
const right = (card: CardUnit): Swipe => ({ card, direction: 'right' });
const left = (card: CardUnit): Swipe => ({ card, direction: 'left' });
/**
 * A stack in the middle of being swiped: Undo is possible unless a case says otherwise, and the
 * record is not finished.
 */
const swiping = (swipes: Swipe[], undoable = true): SwipeRecord => ({ swipes, undoable, finished: false });
const ids = (cards: readonly CardUnit[]) => cards.map((card) => card.id);

describe('where a stack reopens', () => {
  // Columns: the case, the record, the ids left, the ids liked, the swipe Undo would take back.
  // For c left and then a right, the rest is b and d in deck order and the last swipe is a's.
  // Where the latest swipe is of the foreign card x, Undo does not fall back to b but is
  // undefined. For a swiped right and then left, the first swipe counts, so a stays liked.
  it.each<[string, SwipeRecord | undefined, string[], string[], Swipe | undefined]>([
    ['no record: at the first card', undefined, ['a', 'b', 'c', 'd'], [], undefined],
    [
      'two swiped: at the third, the like kept, Undo on the second',
      swiping([right(a), left(b)]),
      ['c', 'd'],
      ['a'],
      left(b),
    ],
    ['the latest taken back: nothing to undo', swiping([right(a)], false), ['b', 'c', 'd'], ['a'], undefined],
    ['out of order: the cards left keep their order', swiping([left(c), right(a)]), ['b', 'd'], ['a'], right(a)],
    [
      'every card: nothing left',
      { swipes: [left(a), right(b), left(c), right(d)], undoable: false, finished: true },
      [],
      ['b', 'd'],
      undefined,
    ],
    [
      'a card of another deck counts for nothing',
      swiping([right({ id: 'x' }), right(b)]),
      ['a', 'c', 'd'],
      ['b'],
      right(b),
    ],
    [
      'the latest of another deck: nothing to undo',
      swiping([right(b), right({ id: 'x' })]),
      ['a', 'c', 'd'],
      ['b'],
      undefined,
    ],
    [
      'a card swiped twice counts once, as first swiped',
      swiping([right(a), left(a), left(b)]),
      ['c', 'd'],
      ['a'],
      left(b),
    ],
  ])('%s', (_case, record, rest, liked, last) => {
    const reopened = reopenDeck(deck, record);
    expect([ids(reopened.rest), ids(reopened.liked), reopened.lastSwipe]).toEqual([rest, liked, last]);
  });

  it("gives back the deck's own cards, so that Undo finds the one liked", () => {
    // Same id but another title: matching goes by id, while `toBe` below demands the deck's own
    // object and not the copy held in the record.
    const reopened = reopenDeck(deck, swiping([right({ id: 'a', title: 'an older copy' })]));
    expect(reopened.liked[0]).toBe(a);
    expect(reopened.lastSwipe?.card).toBe(a);
  });
});

describe('what is read back from the device', () => {
  // The stored form differs from the one in memory: `session_id` as a key, and `liked` as a
  // boolean in place of a direction. The parameters are `unknown` so that malformed values can be
  // passed; an undefined session id disappears altogether in `JSON.stringify`.
  const stored = (sessionId: unknown, swipes: unknown = [{ card: { id: 'a' }, liked: true }]) => ({
    session_id: sessionId,
    swipes,
    undoable: true,
    finished: false,
  });
  // Columns: the case, the raw text, the session ids that survive. Text that cannot be parsed or
  // is no list yields nothing, while one bad entry costs only itself. A card that is a string
  // makes its whole record invalid, unlike the incomplete swipes in the next case.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['not JSON', '{"session_id": "s1", ', []],
    ['JSON but no list', JSON.stringify({ s1: stored('s1') }), []],
    ['one good, one without a session', JSON.stringify([stored('s1'), stored(undefined)]), ['s1']],
    ['one good, one whose session is a number', JSON.stringify([stored('s1'), stored(7)]), ['s1']],
    ['one good, one whose swipes are not a list', JSON.stringify([stored('s1'), stored('s2', 'all')]), ['s1']],
    [
      'one good, one whose card is a text',
      JSON.stringify([stored('s2', [{ card: 'a', liked: true }]), stored('s1')]),
      ['s1'],
    ],
    ['a foreign entry among them', JSON.stringify(['hello', null, 3, stored('s1')]), ['s1']],
  ])('%s', (_case, text, sessions) => {
    expect([...parseStoredRecords(text).keys()]).toEqual(sessions);
  });

  it('leaves out a swipe that names no card or no side, and keeps the rest of its record', () => {
    // The first swipe has a card without an id and the second has no side. Only c remains, and its
    // `liked: false` is read back as a left swipe.
    const text = JSON.stringify([
      stored('s1', [{ card: {}, liked: true }, { card: { id: 'b' } }, { card: { id: 'c' }, liked: false }]),
    ]);
    expect(parseStoredRecords(text).get('s1')).toEqual({
      swipes: [left({ id: 'c' })],
      undoable: true,
      finished: false,
    });
  });
});

describe('the records kept on the device', () => {
  it('are read by the next run as this run left them, and a dropped one is gone', async () => {
    const run = swipeRecordsIn(preferencesStore);
    await run.whenLoaded();
    run.swiped('s1', right(a));
    run.swiped('s1', left(b));
    // Takes back b's left swipe, so the right swipe that follows is b's only one. The next run
    // must therefore find a and b both swiped right, and Undo possible again.
    run.undone('s1');
    run.swiped('s1', right(b));
    run.swiped('s2', left(c));
    // Finishing also ends Undo: s2 is read back below with `undoable` false.
    run.finish('s2');
    run.swiped('s3', left(d));
    run.drop('s3');
    // Gives pending promise callbacks a turn before a second instance reads the same store.
    await Promise.resolve();

    const next = swipeRecordsIn(preferencesStore);
    // Reading the store is asynchronous, so a new instance knows nothing until `whenLoaded`
    // resolves.
    expect(next.get('s1')).toBeUndefined();
    await next.whenLoaded();
    expect(next.get('s1')).toEqual(swiping([right(a), right(b)]));
    expect(next.get('s2')).toEqual({ swipes: [left(c)], undoable: false, finished: true });
    expect(next.get('s3')).toBeUndefined();
  });

  it('start empty over a corrupt store and a failing one, and a swipe made while reading wins', async () => {
    fakePreferences.seed(
      SWIPE_RECORDS_PREFERENCE,
      JSON.stringify([{ session_id: 's1', swipes: [{ card: { id: 'a' }, liked: true }] }]),
    );
    const records = swipeRecordsIn(preferencesStore);
    // Swiped before the load has ended. The stored like of a must neither replace this record nor
    // be merged into it, so only d is expected.
    records.swiped('s1', left(d));
    await records.whenLoaded();
    expect(records.get('s1')?.swipes).toEqual([left(d)]);

    fakePreferences.seed(SWIPE_RECORDS_PREFERENCE, '\u0000garbage');
    const corrupt = swipeRecordsIn(preferencesStore);
    await corrupt.whenLoaded();
    expect(corrupt.get('s1')).toBeUndefined();

    fakePreferences.failWith(new Error('disk gone'));
    const failing = swipeRecordsIn(preferencesStore);
    // A failed read resolves like an empty store, so callers waiting on it need no error handling,
    // and swipes are still kept in memory afterwards.
    await expect(failing.whenLoaded()).resolves.toBeUndefined();
    failing.swiped('s1', right(a));
    expect(failing.get('s1')?.swipes).toEqual([right(a)]);
  });
});
