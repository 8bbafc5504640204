// The group's pick and the host's room with two server instances on one PostgreSQL database,
// each on its own loopback port as behind a load balancer: a draw asked on both at once is one
// draw, votes split over both close the vote once, and a removal, closed joins and a new round
// made on one reach the other's sockets and rule its joins.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  JoinRefusal,
  JoinSessionResponseSchema,
  LiveChange,
  LiveCloseCode,
  ResultSessionResponseSchema,
  VoteClosedBy,
  type SessionData,
} from '@flicksy/contract';
import { PgSessionEvents } from '../src/realtime/PgSessionEvents';
import { connect, decodedLive, listen, liveTicket, waitFor, type LiveClient } from './helpers/liveClient';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers/testApp';
import { STORE_KINDS, testDatabase, type TestDatabase } from './helpers/testDatabase';

/**
 * Without a PostgreSQL store among the kinds under test, the whole suite is skipped, and the
 * string given to `skip` is the reason shown in the test report.
 */
const enabled = STORE_KINDS.includes('postgres');

describe(
  'the room across two instances on one PostgreSQL database',
  { skip: enabled ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let a: TestApp;
    let b: TestApp;
    let baseA: string;
    let baseB: string;
    let eventsA: PgSessionEvents;
    let eventsB: PgSessionEvents;
    // `follow` adds each socket it opens here, so that `after` can close them all, even those of a
    // test that failed halfway.
    const open: LiveClient[] = [];

    before(async () => {
      db = await testDatabase('postgres');
      const url = db.url ?? '';
      // Each instance gets its own event connection to the shared database. The two apps hold no
      // common object for events, so news made on one can reach the other's sockets only through
      // PostgreSQL.
      eventsA = await PgSessionEvents.connect({ connectionString: url, reconnectDelayMs: 20 });
      eventsB = await PgSessionEvents.connect({ connectionString: url, reconnectDelayMs: 20 });
      a = await startApp({}, { sessionEvents: eventsA }, db);
      b = await startApp({}, { sessionEvents: eventsB }, db);
      [baseA, baseB] = [await listen(a.app), await listen(b.app)];
    });
    after(async () => {
      // Taken down from the outside in: sockets, then apps, then event connections, and the
      // database last, once nothing here uses it any more.
      await Promise.all(open.map((client) => client.close()));
      await a.close();
      await b.close();
      await Promise.all([eventsA.close(), eventsB.close()]);
      await db.drop();
    });

    const join = (t: TestApp, user: TestUser, sessionId: string) =>
      call(t.app, 'POST', `/api/join-session/${sessionId}`, { token: user.token, body: { user_id: user.id } });
    // `liked` holds positions in the session's deck, not card ids. With the same positions for
    // each user, the posted ids are the same too.
    const post = (t: TestApp, user: TestUser, session: SessionData, liked: readonly number[]) =>
      call(t.app, 'POST', `/api/results/${session.id}`, {
        token: user.token,
        body: { user_id: user.id, cu_selected: liked.map((i) => session.cardUnits?.[i]?.id ?? '') },
      });
    const cardId = (session: SessionData, i: number) => session.cardUnits?.[i]?.id ?? '';
    /** A socket of `user` on the instance of `base`, once its subscription is in place there. */
    async function follow(t: TestApp, base: string, user: TestUser, session: SessionData): Promise<LiveClient> {
      // The count is read on the instance that will own the socket and before connecting, so the
      // wait below can look for exactly one more listener. An event published before that point
      // would miss the socket. Calls for the same session on the same instance must therefore not
      // overlap, or the count would jump past the expected value.
      const events = t === a ? eventsA : eventsB;
      const before = events.listenerCount(session.id ?? '');
      const client = await connect(base, await liveTicket(t.app, user, session.id ?? ''), { progress: true });
      open.push(client);
      await waitFor(() => events.listenerCount(session.id ?? '') === before + 1, 'the subscription');
      return client;
    }

    /** Host on A, Ann on B, Ben on A, all posted with the same likes (so these are the matches). */
    async function finishedRoom(liked: readonly number[]) {
      const host = await registerUser(a.app, 'Host');
      const ann = await registerUser(b.app, 'Ann');
      const ben = await registerUser(a.app, 'Ben');
      const session = await createSession(a.app, host);
      ok(JoinSessionResponseSchema, await join(b, ann, session.id ?? ''));
      ok(JoinSessionResponseSchema, await join(a, ben, session.id ?? ''));
      // Posted one after another, each through the instance its user belongs to, so the results
      // are complete before a test begins its race.
      for (const [t, user] of [
        [a, host],
        [b, ann],
        [a, ben],
      ] as const) {
        ok(ResultSessionResponseSchema, await post(t, user, session, liked));
      }
      return { host, ann, ben, session };
    }

    it('makes one draw of requests racing on both instances, and every phone reads that one', async () => {
      // Six matches make it unlikely that separate draws would agree by chance, so a single id
      // among the six replies points to a single draw.
      const { host, ann, ben, session } = await finishedRoom([1, 3, 5, 7, 9, 11]);
      const benOnA = await follow(a, baseA, ben, session);
      // Even positions are the host on A and odd ones are Ann on B, so each instance gets three of
      // the six racing requests.
      const asks = [a, b, a, b, a, b].map((t, i) =>
        call(t.app, 'POST', `/api/draw/${session.id}`, { token: (i % 2 === 0 ? host : ann).token, body: {} }),
      );
      const drawn = (await Promise.all(asks)).map((r) => ok(ResultSessionResponseSchema, r).result?.draw?.cardUnit?.id);
      assert.equal(new Set(drawn).size, 1, `draws: ${drawn.join(', ')}`);
      for (const t of [a, b]) {
        const read = ok(
          ResultSessionResponseSchema,
          await call(t.app, 'GET', `/api/results/${session.id}`, { token: ben.token }),
        );
        assert.equal(read.result?.draw?.cardUnit?.id, drawn[0]);
      }
      // Told once, from whichever instance drew.
      await benOnA.received(1);
      // The first message alone cannot show that no second one follows, so the test leaves time
      // for a duplicate to arrive from the other instance before it counts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await benOnA.flush();
      const told = benOnA.messages.map(decodedLive).filter((m) => m.change === LiveChange.draw);
      assert.equal(told.length, 1);
      assert.equal(told[0]?.result?.draw?.cardUnit?.id, drawn[0]);
    });

    it('closes the vote once when the last two votes come in on both instances at once', async () => {
      const { host, ann, ben, session } = await finishedRoom([2, 4, 6]);
      const hostOnA = await follow(a, baseA, host, session);
      const vote = (t: TestApp, user: TestUser, card: number) =>
        call(t.app, 'POST', `/api/votes/${session.id}`, {
          token: user.token,
          body: { user_id: user.id, card_id: cardId(session, card) },
        });
      // The host's vote is settled first, so exactly two votes are missing when the race starts.
      // The cards then stand at two votes for 4 and one for 6, so 4 wins whichever request commits
      // first.
      ok(ResultSessionResponseSchema, await vote(a, host, 4));
      const [fromB, fromA] = await Promise.all([vote(b, ann, 6), vote(a, ben, 4)]);
      // Only one of the two replies has to show a closed vote: the request that commits first may
      // still answer with the vote open. The reads below, one on each instance, must both show it
      // closed.
      const votes = [fromB, fromA].map((r) => ok(ResultSessionResponseSchema, r).result?.vote);
      // The second to commit saw the first's vote and closed it.
      assert.ok(
        votes.some((v) => v?.isOpen === false),
        JSON.stringify(votes),
      );
      for (const t of [a, b]) {
        const read = ok(
          ResultSessionResponseSchema,
          await call(t.app, 'GET', `/api/results/${session.id}`, { token: ann.token }),
        );
        assert.equal(read.result?.vote?.isOpen, false);
        assert.equal(read.result?.vote?.closedBy, VoteClosedBy.everyone);
        assert.equal(read.result?.vote?.winner?.id, cardId(session, 4));
      }
      await hostOnA.received(2);
      // Earlier vote messages may show an open vote, so only the last one is held to the winner.
      const lastVote = hostOnA.messages
        .map(decodedLive)
        .filter((m) => m.change === LiveChange.vote)
        .at(-1);
      assert.equal(lastVote?.result?.vote?.winner?.id, cardId(session, 4));
    });

    it('tells a socket on B of its removal on A, closes it, and keeps them out through B', async () => {
      const { host, ann, session } = await finishedRoom([0, 1]);
      const annOnB = await follow(b, baseB, ann, session);
      ok(
        ResultSessionResponseSchema,
        await call(a.app, 'POST', `/api/remove-participant/${session.id}`, {
          token: host.token,
          body: { participant_id: ann.id },
        }),
      );
      // The removal is made on A while the socket is on B, so this close proves that the event
      // crossed over. The socket must also be told why: its last message before the close is the
      // removal.
      assert.equal((await annOnB.closed).code, LiveCloseCode.removed);
      assert.equal(decodedLive(annOnB.messages.at(-1) ?? '{}').change, LiveChange.removed);
      // A refused join still parses as a join reply, with `success` false and a reason, while
      // looking up the room's code is turned down with a 403.
      const rejoin = ok(JoinSessionResponseSchema, await join(b, ann, session.id ?? ''));
      assert.deepEqual([rejoin.success, rejoin.reason], [false, JoinRefusal.removed]);
      failed(await call(b.app, 'GET', `/api/codes/${session.code}`, { token: ann.token }), 403);
    });

    it('closes the room on B to a newcomer on A, and tells the new round made on A to a socket on B', async () => {
      const { host, ann, session } = await finishedRoom([0]);
      const annOnB = await follow(b, baseB, ann, session);
      const newcomer = await registerUser(a.app, 'New');
      // The host registered on A, but closes the joins through B with the same token, as both
      // instances read the same users.
      ok(
        ResultSessionResponseSchema,
        await call(b.app, 'PATCH', `/api/session-joins/${session.id}`, { token: host.token, body: { closed: true } }),
      );
      const refused = ok(JoinSessionResponseSchema, await join(a, newcomer, session.id ?? ''));
      assert.deepEqual([refused.success, refused.reason], [false, JoinRefusal.closed]);
      // A closed room answers the code lookup with 409, unlike the 403 given to someone who was
      // removed.
      failed(await call(a.app, 'GET', `/api/codes/${session.code}`, { token: newcomer.token }), 409);

      const round = await call(a.app, 'POST', `/api/new-round/${session.id}`, {
        token: host.token,
        body: { user_id: host.id, filter: null },
      });
      assert.equal(round.status, 200, round.body);
      // The request on A can return before the event has reached B, so the message is waited for
      // rather than expected at once.
      await waitFor(
        () => annOnB.messages.some((m) => decodedLive(m).change === LiveChange.newRound),
        'the new round on B',
      );
      const told = annOnB.messages.map(decodedLive).find((m) => m.change === LiveChange.newRound);
      assert.equal(told?.nextRound?.message, 'Host started a new round');
      // Ann joins with the id taken from the message itself, through B, which did not create the
      // round. Her success also shows that the closed joins of the old room do not keep her out of
      // the new one.
      assert.equal(ok(JoinSessionResponseSchema, await join(b, ann, told?.nextRound?.sessionId ?? '')).success, true);
    });
  },
);
