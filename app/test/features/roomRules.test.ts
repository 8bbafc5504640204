// The group's pick and the host's room as tables, without rendering: what is offered, to whom,
// and what a server from before these features (none of their keys) leads to.
import {
  hasRoomFeatures,
  hasVoted,
  likedByText,
  mayVote,
  pickOffer,
  roomControls,
  tieRuleText,
  tonightsPick,
  votersText,
  DECK_ORDER_TIE_TEXT,
} from '../../src/features/session/roomRules';
import type { Result } from '../../src/models/Models';

/**
 * Ann is the host in the results below; Ben and Cat are the guests, and Cat is the one who has not
 * finished.
 */
const ann = { id: 'u1', name: 'Ann' };
const ben = { id: 'u2', name: 'Ben' };
const cat = { id: 'u3', name: 'Cat' };
const [a, b, c] = [
  { id: 'c1', title: 'A' },
  { id: 'c2', title: 'B' },
  { id: 'c3', title: 'C' },
];

/** A result of s1, hosted by Ann, with Ben and Cat in it; Ann and Ben finished. */
const result = (extra: Partial<Result> = {}, session: Partial<NonNullable<Result['session']>> = {}): Result => ({
  session: { id: 's1', isActive: true, host: ann, users: [ann, ben, cat], joinsClosed: false, ...session },
  usersCompleted: [ann, ben],
  matchedUnits: [a, b],
  vote: { isOpen: true, tieRule: 'deck_order', voters: [] },
  draw: {},
  ...extra,
});
/** The same from a server that has neither votes, draws nor host controls. */
const older = (): Result => {
  // Taking the keys out by destructuring leaves them absent, not present with an undefined value,
  // which is how an answer without these features looks.
  const { vote: _vote, draw: _draw, ...rest } = result();
  // Only `joinsClosed` goes; the host stays. The row of the host on an older server therefore
  // shows that the controls are withheld for want of the features, not because the host is
  // unknown.
  const { joinsClosed: _closed, ...session } = rest.session ?? {};
  return { ...rest, session };
};

it.each<[string, Result | undefined, boolean]>([
  ['this server', result(), true],
  ['an older server', older(), false],
  ['no result yet', undefined, false],
])('the features of the pick and the room are there with %s: %s', (_case, shown, has) => {
  expect(hasRoomFeatures(shown)).toBe(has);
});

describe('the pick of the night', () => {
  // Columns: the case, the result, the expected pick. A winner counts only once `isOpen` is false,
  // so an open vote with b as its winner gives no pick. When a closed vote names b and the draw
  // names a, b is returned with 'vote'.
  it.each<[string, Result | undefined, ReturnType<typeof tonightsPick>]>([
    ['nothing yet', result(), undefined],
    ['the vote closed on a winner', result({ vote: { isOpen: false, winner: b } }), { card: b, how: 'vote' }],
    ['an open vote names no winner yet', result({ vote: { isOpen: true, winner: b } }), undefined],
    ['drawn', result({ draw: { cardUnit: a, drawnBy: ben } }), { card: a, how: 'draw' }],
    [
      'both: the vote the group held wins over the draw',
      result({ vote: { isOpen: false, winner: b }, draw: { cardUnit: a } }),
      { card: b, how: 'vote' },
    ],
    ['an older server', older(), undefined],
    ['no result', undefined, undefined],
  ])('%s', (_case, shown, pick) => {
    expect(tonightsPick(shown)).toEqual(pick);
  });
});

describe('what the list of matches offers', () => {
  // An offer needs at least two matches, a session still active, no pick made yet and a server
  // with the features. Each refusing row changes just one of these from the base result, which has
  // the matches a and b, an open vote and an empty draw.
  it.each<[string, Result | undefined, { vote: boolean; draw: boolean }]>([
    ['two matches', result(), { vote: true, draw: true }],
    ['three matches', result({ matchedUnits: [a, b, c] }), { vote: true, draw: true }],
    ['one match: nothing to pick between', result({ matchedUnits: [a] }), { vote: false, draw: false }],
    ['a pick was made', result({ draw: { cardUnit: a } }), { vote: false, draw: false }],
    ['the vote closed', result({ vote: { isOpen: false, winner: a } }), { vote: false, draw: false }],
    ['the session ended', result({}, { isActive: false }), { vote: false, draw: false }],
    ['an older server', older(), { vote: false, draw: false }],
  ])('%s', (_case, shown, offer) => {
    expect(pickOffer(shown)).toEqual(offer);
  });

  // The two answers are independent. Ben after the vote closed may not vote and yet has voted, so
  // neither can be worked out from the other. Cat, 'u3', is refused because she is missing from
  // `usersCompleted`, although the vote is open.
  it.each<[string, Result, string, boolean, boolean]>([
    ['a finished participant who has not voted', result(), 'u2', true, false],
    ['one who has', result({ vote: { isOpen: true, voters: [ben] } }), 'u2', true, true],
    ['one still swiping', result(), 'u3', false, false],
    ['anyone once the vote closed', result({ vote: { isOpen: false, voters: [ben] } }), 'u2', false, true],
    ['anyone on an older server', older(), 'u1', false, false],
  ])('%s: may vote %s, has voted %s', (_case, shown, userId, may, voted) => {
    expect([mayVote(shown, userId), hasVoted(shown, userId)]).toEqual([may, voted]);
  });
});

describe('the texts of the pick', () => {
  // The texts are computed while the table is built, so the rows hold finished strings. A name of
  // only spaces becomes 'A friend', an empty or missing list gives an empty text with no verb, and
  // an unknown tie rule gives an empty text instead of a wrong explanation.
  it.each<[string, string, string]>([
    ['nobody', likedByText([]), ''],
    ['one who liked', likedByText([ben]), 'Ben liked'],
    ['two', likedByText([ann, ben]), 'Ann and Ben liked'],
    ['three, and a blank name', likedByText([ann, { id: 'u9', name: ' ' }, cat]), 'Ann, A friend and Cat liked'],
    ['voters', votersText([ann, ben]), 'Ann and Ben voted'],
    ['no voters yet', votersText(undefined), ''],
    ['the deck-order rule', tieRuleText('deck_order'), DECK_ORDER_TIE_TEXT],
    ['a rule this app does not know', tieRuleText('coin'), ''],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("the host's room", () => {
  // Columns: the case, the result, the user looking, the expected controls. The host is left out
  // of `removable`, so Ann sees Ben and Cat but not herself. Closing joins changes only
  // `joinsClosed`; the guests can still be removed. A guest gets an empty list as well as
  // `available` false.
  it.each<[string, Result | undefined, string, ReturnType<typeof roomControls>]>([
    ['the host', result(), 'u1', { available: true, joinsClosed: false, removable: [ben, cat] }],
    [
      'the host, joins closed',
      result({}, { joinsClosed: true }),
      'u1',
      { available: true, joinsClosed: true, removable: [ben, cat] },
    ],
    ['a friend', result(), 'u2', { available: false, joinsClosed: false, removable: [] }],
    ['the host on an older server', older(), 'u1', { available: false, joinsClosed: false, removable: [] }],
  ])('%s', (_case, shown, userId, controls) => {
    expect(roomControls(shown, userId)).toEqual(controls);
  });
});
