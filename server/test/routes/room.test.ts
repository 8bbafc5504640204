// The group's pick and the host's room, on each store: the vote among the matches, the draw,
// removing a participant, closing the session to newcomers, another round, and who liked a
// closest call. Replies are decoded as the app decodes them; live messages come over real sockets.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  JoinRefusal,
  JoinSessionResponseSchema,
  LiveChange,
  LiveCloseCode,
  ResolveCodeResponseSchema,
  ResultSessionResponseSchema,
  VoteClosedBy,
  VoteTieRule,
  type ResultData,
  type SessionData,
} from '@flicksy/contract';
import {
  JOINS_CLOSED,
  NOBODY_VOTED,
  NOTHING_TO_PICK,
  ONLY_FINISHED_VOTE,
  VOTE_CLOSED,
  VOTE_FOR_A_MATCH,
  YOU_WERE_REMOVED,
} from '../../src/routes/roomTexts';
import { connect, decodedLive, listen, liveTicket, type LiveClient } from '../helpers/liveClient';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

/**
 * Escapes the characters that mean something in a regular expression, so that a refusal text is
 * matched literally: "Why?" becomes "Why\?". There are no anchors, so the text may stand anywhere
 * in what it is tested against.
 */
const escape = (text: string): RegExp => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

// The tests under one store kind share one app and its database, and nothing is reset between
// them. Each test registers its own users and makes its own session, and database counts are
// narrowed to that session or host.
describeEachStore('the group picks one, and the host holds the room', (kind) => {
  let t: TestApp;
  let base: string;
  // Sockets opened through follow, kept so that the teardown can close them even when a test fails
  // halfway.
  const open: LiveClient[] = [];
  before(async () => {
    // Five places hold the three people of room() and one newcomer, so a refused join in these
    // tests is not a matter of a full session.
    t = await startApp({ MAX_PARTICIPANTS: '5' }, {}, kind);
    base = await listen(t.app);
  });
  after(async () => {
    await Promise.all(open.map((client) => client.close()));
    await t.close();
  });

  // Returns the raw reply. A refused join still decodes as a normal reply, with success false and
  // a reason, so tests read those fields instead of using failed.
  const join = (user: TestUser, sessionId: string) =>
    call(t.app, 'POST', `/api/join-session/${sessionId}`, { token: user.token, body: { user_id: user.id } });
  // Posts a user's finished swipes. Cards are given by their position in the deck, counted from 0,
  // and turned into ids here. Posting is also what entitles a user to vote.
  const post = (user: TestUser, session: SessionData, liked: readonly number[]) =>
    call(t.app, 'POST', `/api/results/${session.id}`, {
      token: user.token,
      body: { user_id: user.id, cu_selected: liked.map((i) => session.cardUnits?.[i]?.id ?? '') },
    });
  // Casts or changes the user's vote, by deck position as in post. The reply carries the whole
  // result, so a test can read the state of the vote straight from it.
  const vote = (user: TestUser, session: SessionData, card: number) =>
    call(t.app, 'POST', `/api/votes/${session.id}`, {
      token: user.token,
      body: { user_id: user.id, card_id: session.cardUnits?.[card]?.id ?? '' },
    });
  // Sends with the token of whoever is passed, host or not: tests also pass Ann or a stranger to
  // see the refusal. The path goes without its /api/ prefix.
  const asHost = (host: TestUser, method: 'POST' | 'PATCH', path: string, body: unknown) =>
    call(t.app, method, `/api/${path}`, { token: host.token, body });
  // Reads the result as the given user gets it. An absent result becomes an empty object, so a
  // later assertion fails on the missing field rather than on a thrown TypeError.
  const result = async (user: TestUser, session: SessionData): Promise<ResultData> =>
    ok(ResultSessionResponseSchema, await call(t.app, 'GET', `/api/results/${session.id}`, { token: user.token }))
      .result ?? {};
  const cardId = (session: SessionData, i: number) => session.cardUnits?.[i]?.id;
  // The ticket is fetched first, since the socket is opened with it. A client hears what happens
  // after it connects, so the place of this call in a test decides which changes its message
  // counts include.
  const follow = async (user: TestUser, session: SessionData): Promise<LiveClient> => {
    const client = await connect(base, await liveTicket(t.app, user, session.id ?? ''), { progress: true });
    open.push(client);
    return client;
  };

  /** A host and two friends in one session, each having joined (not posted). */
  async function room(): Promise<{ host: TestUser; ann: TestUser; ben: TestUser; session: SessionData }> {
    const host = await registerUser(t.app, 'Host');
    const ann = await registerUser(t.app, 'Ann');
    const ben = await registerUser(t.app, 'Ben');
    // Taken before the friends join. Tests use it for the id, the code and the deck, and read the
    // current participants from a result instead.
    const session = await createSession(t.app, host);
    // Awaited one at a time, so that the participants stand in a fixed order, Host, Ann, Ben,
    // which the name lists below rely on.
    for (const friend of [ann, ben]) ok(JoinSessionResponseSchema, await join(friend, session.id ?? ''));
    return { host, ann, ben, session };
  }

  describe('the vote', () => {
    it('is open with the tie rule before anyone votes, hides what was voted, and closes once everyone has', async () => {
      const { host, ann, ben, session } = await room();
      // All three like the same cards, so 0, 1 and 2 are all matches and everybody may vote.
      for (const user of [host, ann, ben]) ok(ResultSessionResponseSchema, await post(user, session, [0, 1, 2]));
      const before = await result(ann, session);
      // Comparing the full object also shows that no tally, winner or closedBy is present yet.
      assert.deepEqual(before.vote, { isOpen: true, tieRule: VoteTieRule.deckOrder, voters: [] });
      assert.deepEqual(before.draw, {});
      // Connected after the three posts, so the two votes below are the first messages Ann
      // receives.
      const annSocket = await follow(ann, session);

      ok(ResultSessionResponseSchema, await vote(host, session, 2));
      const afterBen = ok(ResultSessionResponseSchema, await vote(ben, session, 1)).result;
      assert.deepEqual(
        afterBen?.vote?.voters?.map((u) => u.name),
        ['Host', 'Ben'],
      );
      assert.equal(afterBen?.vote?.isOpen, true);
      assert.equal(afterBen?.vote?.tally, undefined, 'nothing of the tally shows before the vote closes');
      assert.equal(afterBen?.vote?.winner, undefined);
      // Ann hears each vote, with the result (and so the voters) in the message.
      await annSocket.received(2);
      const told = annSocket.messages.map(decodedLive);
      assert.deepEqual(
        told.map((m) => m.change),
        [LiveChange.vote, LiveChange.vote],
      );
      assert.deepEqual(
        told[1]?.result?.vote?.voters?.map((u) => u.name),
        ['Host', 'Ben'],
      );

      // Changing one's vote keeps one's place among the voters.
      ok(ResultSessionResponseSchema, await vote(host, session, 1));
      // Host moved from card 2 to 1, Ben is on 1 and Ann votes 2, so cards 0, 1 and 2 end with 0,
      // 2 and 1 votes. Ann was the last participant without a vote, and hers closes it.
      const closed = ok(ResultSessionResponseSchema, await vote(ann, session, 2)).result?.vote;
      assert.equal(closed?.isOpen, false);
      assert.equal(closed?.closedBy, VoteClosedBy.everyone);
      assert.equal(closed?.winner?.id, cardId(session, 1));
      assert.equal(closed?.tieBroken, false);
      // A match nobody voted for is listed too, with 0 votes, and the list follows the deck.
      assert.deepEqual(
        closed?.tally,
        [0, 1, 2].map((i) => ({ cardId: cardId(session, i), votes: [0, 2, 1][i] })),
      );
      assert.deepEqual(
        closed?.voters?.map((u) => u.name),
        ['Host', 'Ben', 'Ann'],
      );
      // Every participant reads the same winner.
      for (const user of [host, ann, ben]) assert.deepEqual((await result(user, session)).vote, closed);
      // Ben has voted already: once the vote is closed, not even a change of an earlier vote is
      // taken.
      failed(await vote(ben, session, 2), 409, escape(VOTE_CLOSED));
    });

    it('refuses those who may not vote and votes for what is no match', async () => {
      // Matches are counted among those who have posted, so 0 and 1 are matches here although Ben
      // has posted nothing. Card 3 has only the host's like and card 4 only Ann's.
      const { host, ann, ben, session } = await room();
      const stranger = await registerUser(t.app, 'Zed');
      ok(ResultSessionResponseSchema, await post(host, session, [0, 1, 3]));
      ok(ResultSessionResponseSchema, await post(ann, session, [0, 1, 4]));
      // The requests go out while this array is built, side by side, and the loop only awaits
      // their replies. No case may depend on another, which holds as long as each is refused
      // without changing anything.
      const cases: [string, Promise<Awaited<ReturnType<typeof vote>>>, number, string | RegExp][] = [
        ['one still swiping', vote(ben, session, 0), 403, escape(ONLY_FINISHED_VOTE)],
        ['no participant', vote(stranger, session, 0), 403, /participants/],
        ['a title not everybody liked', vote(host, session, 3), 409, escape(VOTE_FOR_A_MATCH)],
        [
          "someone else's user id",
          call(t.app, 'POST', `/api/votes/${session.id}`, {
            token: ann.token,
            body: { user_id: host.id, card_id: cardId(session, 0) },
          }),
          403,
          /./,
        ],
      ];
      for (const [what, reply, status, message] of cases) {
        failed(await reply, status, typeof message === 'string' ? escape(message) : message);
        void what;
      }
      // A refusal must leave no row behind: the status alone would not show a vote that was stored
      // and then refused.
      const [votes] = await t.db.query('SELECT COUNT(*) AS n FROM votes WHERE session_id = ?', [session.id]);
      assert.equal(Number(votes?.n), 0);
      // A single match leaves nothing to pick between.
      const solo = await createSession(t.app, host);
      // Host is alone in this session, so one like makes card 5 a match. The vote below names a
      // real match and is still refused, with another text than the one for a title that is no
      // match.
      ok(ResultSessionResponseSchema, await post(host, solo, [5]));
      failed(await vote(host, solo, 5), 409, escape(NOTHING_TO_PICK));
    });

    it('lets only the host close it, breaks a tie by deck order, and tells so', async () => {
      const { host, ann, ben, session } = await room();
      for (const user of [host, ann, ben]) ok(ResultSessionResponseSchema, await post(user, session, [3, 6, 9]));
      const close = (user: TestUser) => asHost(user, 'POST', `close-vote/${session.id}`, {});
      // Without votes there is no winner to name, so closing is refused and the vote stays open,
      // as the votes that follow show.
      failed(await close(host), 409, escape(NOBODY_VOTED));
      // Ann's vote for 9 comes before Ben's for 6, so the earliest vote and the earliest card
      // differ: with one vote each, deck order gives 6. Host does not vote, which keeps the vote
      // from closing by itself.
      ok(ResultSessionResponseSchema, await vote(ann, session, 9));
      ok(ResultSessionResponseSchema, await vote(ben, session, 6));
      failed(await close(ann), 403, /host/);
      const closed = ok(ResultSessionResponseSchema, await close(host)).result?.vote;
      assert.equal(closed?.closedBy, VoteClosedBy.host);
      assert.equal(closed?.winner?.id, cardId(session, 6), 'the earlier of the two in the deck');
      assert.equal(closed?.tieBroken, true);
      // Closing again answers as it stands.
      assert.deepEqual(ok(ResultSessionResponseSchema, await close(host)).result?.vote, closed);
    });
  });

  describe('the draw', () => {
    it('is made once: every participant, asking or reading, gets the same match', async () => {
      const { host, ann, ben, session } = await room();
      for (const user of [host, ann, ben]) ok(ResultSessionResponseSchema, await post(user, session, [1, 4, 7, 8]));
      const benSocket = await follow(ben, session);
      // Three requests at once, two of them from Ann, make the draw a race: if each request drew
      // for itself, the replies could name different cards out of the four matches.
      const replies = await Promise.all(
        [ann, host, ann].map((user) =>
          asHost(user, 'POST', `draw/${session.id}`, {}).then((r) => ok(ResultSessionResponseSchema, r).result?.draw),
        ),
      );
      const drawn = replies[0]?.cardUnit?.id;
      assert.ok([1, 4, 7, 8].map((i) => cardId(session, i)).includes(drawn));
      for (const draw of replies) assert.equal(draw?.cardUnit?.id, drawn);
      // Ben never asked for a draw, and reading the result shows him the same card.
      assert.equal((await result(ben, session)).draw?.cardUnit?.id, drawn);
      // Told once, to the others, whoever drew.
      await benSocket.received(1);
      // One message satisfies the wait above. The flush comes before counting so that a second
      // one, if sent, would be counted too.
      await benSocket.flush();
      const told = benSocket.messages.map(decodedLive).filter((m) => m.change === LiveChange.draw);
      assert.equal(told.length, 1);
      assert.equal(told[0]?.result?.draw?.cardUnit?.id, drawn);
    });

    it('needs two matches at least, and a participant', async () => {
      const { host, ann, session } = await room();
      const stranger = await registerUser(t.app, 'Zed');
      ok(ResultSessionResponseSchema, await post(host, session, [1]));
      failed(await asHost(host, 'POST', `draw/${session.id}`, {}), 409, escape(NOTHING_TO_PICK));
      // The session still has a single match, yet the stranger gets 403 and not 409: membership is
      // checked ahead of the matches.
      failed(await asHost(stranger, 'POST', `draw/${session.id}`, {}), 403);
      void ann;
    });
  });

  describe('removing a participant', () => {
    it('takes their swipes out of the result, closes their socket and keeps them out by link and by code', async () => {
      const { host, ann, ben, session } = await room();
      ok(ResultSessionResponseSchema, await post(host, session, [0, 1, 2]));
      ok(ResultSessionResponseSchema, await post(ann, session, [0, 1, 2]));
      // Ben likes only the first: with him, one match; without him, three.
      ok(ResultSessionResponseSchema, await post(ben, session, [0]));
      assert.equal((await result(host, session)).matchedUnits?.length, 1);
      // Both sockets open before the removal, since Ben can get no ticket after it.
      const benSocket = await follow(ben, session);
      const annSocket = await follow(ann, session);

      failed(await asHost(ann, 'POST', `remove-participant/${session.id}`, { participant_id: ben.id }), 403);
      failed(await asHost(host, 'POST', `remove-participant/${session.id}`, { participant_id: host.id }), 400);
      const after = ok(
        ResultSessionResponseSchema,
        await asHost(host, 'POST', `remove-participant/${session.id}`, { participant_id: ben.id }),
      ).result;
      // Ben's missing likes for 1 and 2 no longer count against them.
      assert.deepEqual(
        after?.matchedUnits?.map((c) => c.id),
        [0, 1, 2].map((i) => cardId(session, i)),
      );
      assert.deepEqual(
        after?.session?.users?.map((u) => u.name),
        ['Host', 'Ann'],
      );
      // Ben had posted, so he must also go from the finished users here and from the progress list
      // below.
      assert.deepEqual(
        after?.usersCompleted?.map((u) => u.name),
        ['Host', 'Ann'],
      );
      assert.deepEqual(
        after?.progress?.map((p) => p.user?.name),
        ['Host', 'Ann'],
      );

      // Ben's socket is told, alone, and closed for good; Ann hears the room changed.
      const { code } = await benSocket.closed;
      assert.equal(code, LiveCloseCode.removed);
      // The last message comes before the close, so the list is complete once closed has resolved.
      assert.deepEqual(benSocket.messages.map(decodedLive).at(-1)?.change, LiveChange.removed);
      await annSocket.received(1);
      const toAnn = annSocket.messages.map(decodedLive).find((m) => m.change === LiveChange.room);
      assert.deepEqual(
        toAnn?.result?.session?.users?.map((u) => u.name),
        ['Host', 'Ann'],
      );

      // Back by the link (join), by the code, through the result or the live channel: no.
      const rejoin = ok(JoinSessionResponseSchema, await join(ben, session.id ?? ''));
      // The link answers with a decodable reply and success false, while the code below answers
      // 403; both carry the same reason.
      assert.equal(rejoin.success, false);
      assert.equal(rejoin.reason, JoinRefusal.removed);
      assert.equal(rejoin.message, YOU_WERE_REMOVED);
      const byCode = await call(t.app, 'GET', `/api/codes/${session.code}`, { token: ben.token });
      failed(byCode, 403, escape(YOU_WERE_REMOVED));
      // Named, so that an app tells it from other refusals of the same status.
      assert.equal((byCode.json as { reason?: string }).reason, JoinRefusal.removed);
      failed(
        await call(t.app, 'GET', `/api/results/${session.id}`, { token: ben.token }),
        403,
        escape(YOU_WERE_REMOVED),
      );
      failed(await call(t.app, 'POST', `/api/live-ticket/${session.id}`, { token: ben.token, body: {} }), 403);
      // Posting again is refused too, so his swipes cannot come back into the result that way.
      failed(await post(ben, session, [0]), 403);
      // Removing again answers as the room stands; someone never in it is no participant.
      const stranger = await registerUser(t.app, 'Zed');
      ok(
        ResultSessionResponseSchema,
        await asHost(host, 'POST', `remove-participant/${session.id}`, { participant_id: ben.id }),
      );
      failed(await asHost(host, 'POST', `remove-participant/${session.id}`, { participant_id: stranger.id }), 404);
    });

    it('closes the vote when everyone left has voted', async () => {
      const { host, ann, ben, session } = await room();
      // Cards 2 and 5 match among the two who posted. Ben has joined without posting, and still
      // counts as someone the vote waits for.
      for (const user of [host, ann]) ok(ResultSessionResponseSchema, await post(user, session, [2, 5]));
      ok(ResultSessionResponseSchema, await vote(host, session, 5));
      ok(ResultSessionResponseSchema, await vote(ann, session, 5));
      assert.equal((await result(host, session)).vote?.isOpen, true, 'Ben has not voted');
      // No vote is cast here: the removal leaves Host and Ann, who have both voted, and that alone
      // closes the vote, with two votes for card 5.
      const vote2 = ok(
        ResultSessionResponseSchema,
        await asHost(host, 'POST', `remove-participant/${session.id}`, { participant_id: ben.id }),
      ).result?.vote;
      assert.equal(vote2?.isOpen, false);
      assert.equal(vote2?.winner?.id, cardId(session, 5));
    });
  });

  describe('closing the session to newcomers', () => {
    it('refuses a newcomer by link and by code, leaves participants in, and opens again', async () => {
      const { host, ann, session } = await room();
      const newcomer = await registerUser(t.app, 'New');
      // Sends the wanted state rather than a toggle, so the same helper closes and reopens.
      const setJoins = (user: TestUser, closed: boolean) =>
        asHost(user, 'PATCH', `session-joins/${session.id}`, { closed });
      failed(await setJoins(ann, true), 403);
      const closed = ok(ResultSessionResponseSchema, await setJoins(host, true)).result;
      assert.equal(closed?.session?.joinsClosed, true);

      const refused = ok(JoinSessionResponseSchema, await join(newcomer, session.id ?? ''));
      assert.deepEqual([refused.success, refused.reason, refused.message], [false, JoinRefusal.closed, JOINS_CLOSED]);
      const byCode = await call(t.app, 'GET', `/api/codes/${session.code}`, { token: newcomer.token });
      failed(byCode, 409, escape(JOINS_CLOSED));
      // A full session's code is a 409 too: the reason tells them apart.
      assert.equal((byCode.json as { reason?: string }).reason, JoinRefusal.closed);
      // A participant is not a newcomer: their link and code still lead in.
      assert.equal(ok(JoinSessionResponseSchema, await join(ann, session.id ?? '')).success, true);
      ok(ResolveCodeResponseSchema, await call(t.app, 'GET', `/api/codes/${session.code}`, { token: ann.token }));

      // Reopening lets in the same newcomer who was refused above, so being refused leaves no mark
      // on a user, unlike being removed.
      assert.equal(ok(ResultSessionResponseSchema, await setJoins(host, false)).result?.session?.joinsClosed, false);
      assert.equal(ok(JoinSessionResponseSchema, await join(newcomer, session.id ?? '')).success, true);
    });
  });

  describe('another round', () => {
    it('makes a new session with the old filter or a new one, and tells the old one who can join it', async () => {
      const { host, ann, ben, session } = await room();
      const annSocket = await follow(ann, session);
      failed(await asHost(ann, 'POST', `new-round/${session.id}`, { user_id: ann.id, filter: null }), 403);
      // A null filter stands for the old session's own filter, which the comparison of the stored
      // rows below confirms.
      const next = ok(
        CreateSessionResponseSchema,
        await asHost(host, 'POST', `new-round/${session.id}`, { user_id: host.id, filter: null }),
      ).session;
      assert.ok(next?.id && next.id !== session.id);
      // Only the host is carried over; the friends have to join the new session themselves, as Ben
      // does below.
      assert.deepEqual(
        next.users?.map((u) => u.name),
        ['Host'],
      );
      assert.equal(next.cardUnits?.length, 20);

      // The same object has to appear in three places: at the top of the live message, in the
      // result inside that message, and in the result read later by Ben, who had no socket open.
      const expected = {
        sessionId: next.id,
        code: next.code,
        host: { id: host.id, name: 'Host' },
        message: 'Host started a new round',
      };
      await annSocket.received(1);
      const told = annSocket.messages.map(decodedLive).find((m) => m.change === LiveChange.newRound);
      assert.deepEqual(told?.nextRound, expected);
      assert.deepEqual(told?.result?.nextRound, expected);
      assert.deepEqual((await result(ben, session)).nextRound, expected);
      assert.equal(ok(JoinSessionResponseSchema, await join(ben, next.id)).success, true);

      // The same filter as the old session's, or the one given.
      const rows = await t.db.query('SELECT id, filter FROM sessions WHERE id IN (?, ?)', [session.id, next.id]);
      // One distinct value over the rows means that both sessions are stored with the same filter.
      assert.equal(new Set(rows.map((row) => row.filter)).size, 1);
      const changed = ok(
        CreateSessionResponseSchema,
        await asHost(host, 'POST', `new-round/${session.id}`, { user_id: host.id, filter: '&with_genres=18' }),
      ).session;
      const [row] = await t.db.query('SELECT filter FROM sessions WHERE id = ?', [changed?.id]);
      assert.equal(row?.filter, '&with_genres=18');
      // The latest round is the one the old session leads to.
      assert.equal((await result(ann, session)).nextRound?.sessionId, changed?.id);
      failed(await asHost(host, 'POST', `new-round/${session.id}`, { user_id: host.id, filter: '&nope=1' }), 400);
    });

    it('answers a repeat under the same Idempotency-Key with the same round, made and told once', async () => {
      const { host, ann, session } = await room();
      const annSocket = await follow(ann, session);
      // Both calls carry the same key, user and body, which makes the second a repeat and not a
      // new request.
      const again = () =>
        call(t.app, 'POST', `/api/new-round/${session.id}`, {
          token: host.token,
          headers: { 'idempotency-key': 'round-key-0123456789abcdef' },
          body: { user_id: host.id, filter: null },
        });
      const first = ok(CreateSessionResponseSchema, await again()).session;
      const repeat = await again();
      assert.equal(repeat.headers['idempotent-replayed'], 'true');
      assert.equal(ok(CreateSessionResponseSchema, repeat).session?.id, first?.id);
      // Host was registered for this test alone, so counting by host_id gives exactly the sessions
      // made here.
      const [rows] = await t.db.query('SELECT COUNT(*) AS n FROM sessions WHERE host_id = ?', [host.id]);
      assert.equal(Number(rows?.n), 2, 'the old session and one new round');
      await annSocket.received(1);
      await annSocket.flush();
      assert.equal(annSocket.messages.filter((m) => decodedLive(m).change === LiveChange.newRound).length, 1);
    });
  });

  it('names who liked each closest call, in order of posting', async () => {
    const { host, ann, ben, session } = await room();
    // Ben posts first although Host is first among the participants, so the names can show posting
    // order rather than joining order. Card 0 has all three likes and is a match; card 1 has Ben
    // and Host, card 2 has Host and Ann, so each misses by one.
    ok(ResultSessionResponseSchema, await post(ben, session, [0, 1]));
    ok(ResultSessionResponseSchema, await post(host, session, [0, 1, 2]));
    ok(ResultSessionResponseSchema, await post(ann, session, [0, 2]));
    const { closeCalls, matchedUnits } = await result(host, session);
    assert.deepEqual(
      matchedUnits?.map((c) => c.id),
      [cardId(session, 0)],
    );
    assert.deepEqual(
      closeCalls?.map((c) => [c.cardUnit?.id, c.liked, c.likedBy?.map((u) => u.name)]),
      [
        [cardId(session, 1), 2, ['Ben', 'Host']],
        [cardId(session, 2), 2, ['Host', 'Ann']],
      ],
    );
  });
});
