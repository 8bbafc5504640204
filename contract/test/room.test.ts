// The keys added for the group's pick, where to watch and the host's room, read by the app's
// decoder from a server that sends them and from an older one that does not: absent keys stay
// unset (so an app can tell a feature is missing), present ones decode whole, and a wrong type
// anywhere in them fails the decode.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ApiRoutes,
  decode,
  DecodeError,
  JoinSessionResponseSchema,
  LiveEventSchema,
  pathOf,
  ResultSessionResponseSchema,
  WhereToWatchResponseSchema,
} from '../src/index';

/**
 * Every value is text, the rating included, whereas a full title's `vote_average` must be a
 * number.
 */
const card = (id: string) => ({
  id,
  title: `Title ${id}`,
  original_title: `Original ${id}`,
  poster_path: `/p${id}.jpg`,
  vote_average: '7.0',
  overview: 'About it.',
  release_date: '2001-01-01',
});
const ann = { _id: 'u1', name: 'Ann' };
const ben = { _id: 'u2', name: 'Ben' };

/** A result as a server from before these keys sends it. */
const olderResult = {
  session: { _id: 's1', code: 'ABCDEF', users: [ann, ben], host: ann, is_active: true, share_link: '' },
  matched_units: [card('1'), card('2')],
  users_completed: [ann, ben],
  close_calls: [{ card_unit: card('3'), liked: 2 }],
  progress: [],
};

/**
 * Spreads lay the new keys over the older result without changing it. `session` needs its own
 * inner spread, since a plain `session: { joins_closed: true }` would replace the whole session.
 * The tally is level at one vote each, and the winner is card 1, the earlier of the two in
 * `matched_units`, hence `tie_broken`.
 */
const newerResult = {
  ...olderResult,
  session: { ...olderResult.session, joins_closed: true },
  close_calls: [{ card_unit: card('3'), liked: 2, liked_by: [ann, ben] }],
  vote: {
    is_open: false,
    tie_rule: 'deck_order',
    voters: [ann, ben],
    winner: card('1'),
    closed_by: 'host',
    tally: [
      { card_id: '1', votes: 1 },
      { card_id: '2', votes: 1 },
    ],
    tie_broken: true,
  },
  draw: { card_unit: card('2'), drawn_by: ben },
  next_round: { session_id: 's2', code: 'GHJKMN', host: ann, message: 'Ann started a new round' },
};

describe('results with and without the room keys', () => {
  it('an older server: every new key unset, the rest as before', () => {
    const { result } = decode(ResultSessionResponseSchema, { result: olderResult });
    assert.equal(result?.vote, undefined);
    assert.equal(result?.draw, undefined);
    assert.equal(result?.nextRound, undefined);
    assert.equal(result?.session?.joinsClosed, undefined);
    // Comparing the key list shows `likedBy` is absent, not merely undefined. Should the close
    // call itself go missing, `{}` yields an empty list and the assertion still fails.
    assert.deepEqual(Object.keys(result?.closeCalls?.[0] ?? {}), ['cardUnit', 'liked']);
  });

  it('a newer server: the vote, the draw, the next round, who liked and the closed room', () => {
    const { result } = decode(ResultSessionResponseSchema, { result: newerResult });
    assert.equal(result?.session?.joinsClosed, true);
    assert.deepEqual(result?.closeCalls?.[0]?.likedBy, [
      { id: 'u1', name: 'Ann' },
      { id: 'u2', name: 'Ben' },
    ]);
    assert.deepEqual(
      result?.vote?.voters?.map((u) => u.name),
      ['Ann', 'Ben'],
    );
    assert.equal(result?.vote?.winner?.id, '1');
    assert.deepEqual(result?.vote?.tally, [
      { cardId: '1', votes: 1 },
      { cardId: '2', votes: 1 },
    ]);
    assert.equal(result?.vote?.tieBroken, true);
    // The draw holds card 2 while the vote's winner is card 1, so mixing up the two would show
    // here.
    assert.equal(result?.draw?.cardUnit?.id, '2');
    assert.deepEqual(result?.nextRound, {
      sessionId: 's2',
      code: 'GHJKMN',
      host: { id: 'u1', name: 'Ann' },
      message: 'Ann started a new round',
    });
  });

  it('a newer server before anything happened: an open vote and an empty draw, present though empty', () => {
    // An empty object is neither missing nor null, so `draw: {}` decodes to `{}` and not to unset.
    // That is what lets an app tell "nothing drawn yet" from a server that has no draw.
    const { result } = decode(ResultSessionResponseSchema, {
      result: { ...olderResult, vote: { is_open: true, tie_rule: 'deck_order', voters: [] }, draw: {} },
    });
    // The exact match also requires that the winner, tally and closing details leave no keys
    // behind while the vote is open.
    assert.deepEqual(result?.vote, { isOpen: true, tieRule: 'deck_order', voters: [] });
    assert.deepEqual(result?.draw, {});
  });

  const wrong: [string, unknown, string][] = [
    ['a vote count as text', { vote: { tally: [{ card_id: '1', votes: '1' }] } }, 'Result.vote.tally[0].votes'],
    ['a liker as a name alone', { close_calls: [{ liked_by: ['Ann'] }] }, 'Result.close_calls[0].liked_by[0]'],
    ['joins_closed as a number', { session: { joins_closed: 1 } }, 'Result.session.joins_closed'],
    ['a draw as a card id', { draw: '2' }, 'Result.draw'],
  ];
  // Rows give their path as if the result were the root, and the check below moves it under the
  // envelope.
  for (const [what, result, path] of wrong) {
    it(`fails the whole decode on ${what}`, () => {
      // A nested record contributes its key to the path, not its schema name, so `Result.draw`
      // loses its first seven characters and becomes `ResultSessionResponse.result.draw`. The
      // spread is shallow: a row's `session` or `close_calls` replaces the older one entirely,
      // leaving the wrong value as the only fault in the body.
      assert.throws(
        () => decode(ResultSessionResponseSchema, { result: { ...olderResult, ...(result as object) } }),
        (error: unknown) =>
          error instanceof DecodeError && error.path === `ResultSessionResponse.result.${path.slice('Result.'.length)}`,
      );
    });
  }
});

describe('where to watch, live messages and join refusals', () => {
  it("reads providers with their attribution, and the embedded catalogue's answer without any", () => {
    const tmdb = decode(WhereToWatchResponseSchema, {
      availability_known: true,
      region: 'DE',
      providers: [
        { provider_id: '8', provider_name: 'Netflix', logo_path: null, kinds: ['flatrate'], is_selected: true },
      ],
      link: 'https://www.themoviedb.org/movie/1/watch?locale=DE',
      attribution: { name: 'JustWatch', url: 'https://www.justwatch.com/' },
    });
    // `logo_path` was sent as null, so the decoded provider has no `logoPath` key at all.
    assert.deepEqual(tmdb.providers, [
      { providerId: '8', providerName: 'Netflix', kinds: ['flatrate'], isSelected: true },
    ]);
    assert.equal(tmdb.attribution?.name, 'JustWatch');
    const embedded = decode(WhereToWatchResponseSchema, { availability_known: false, region: 'DE' });
    // A list has no fallback, so an app can tell "availability unknown" (undefined) from "streams
    // nowhere here" (an empty list).
    assert.equal(embedded.providers, undefined, 'absent, not empty');
    // `kinds` must be an array even for a single offer: the bare text 'rent' is not wrapped into a
    // list, and the error inside one provider fails the whole reply.
    assert.throws(() => decode(WhereToWatchResponseSchema, { providers: [{ kinds: 'rent' }] }), DecodeError);
  });

  it("a new-round message carries how to join; an older server's messages lack it", () => {
    // Uses the same wire object as the result's `next_round`, so the live message and the result
    // are held to one shape.
    const message = decode(LiveEventSchema, {
      session_id: 's1',
      change: 'new_round',
      next_round: newerResult.next_round,
    });
    assert.equal(message.nextRound?.sessionId, 's2');
    assert.equal(decode(LiveEventSchema, { session_id: 's1' }).nextRound, undefined);
  });

  it('a refused join names why; an older server names none', () => {
    assert.equal(decode(JoinSessionResponseSchema, { success: false, reason: 'removed' }).reason, 'removed');
    // The refusal still carries a `message`, but `reason` stays unset: nothing is derived from the
    // other keys.
    assert.equal(decode(JoinSessionResponseSchema, { success: false, message: 'full' }).reason, undefined);
  });

  it('where-to-watch takes the session and the title in its path', () => {
    // Parameters are percent-encoded as they fill the path, so the space in 's 1' becomes `%20`;
    // the result has no leading slash.
    assert.equal(pathOf(ApiRoutes.whereToWatch, { id: 's 1', cu_id: '42' }), 'where-to-watch/s%201/42');
  });
});
