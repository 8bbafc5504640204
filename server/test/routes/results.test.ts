import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  EndSessionResponseSchema,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
  type ResultData,
  type SessionData,
} from '@flicksy/contract';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type Reply,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore, writeDirectly } from '../helpers/testDatabase';

describeEachStore('results', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await startApp({}, {}, kind);
  });
  after(() => t.close());

  /** A session hosted by the first of `names`, joined by the rest. */
  async function group(...names: string[]): Promise<{ users: TestUser[]; session: SessionData; deck: string[] }> {
    const users = await Promise.all(names.map((name) => registerUser(t.app, name)));
    const [host, ...guests] = users;
    assert.ok(host);
    const session = await createSession(t.app, host);
    for (const guest of guests) {
      assert.equal(
        ok(
          JoinSessionResponseSchema,
          await call(t.app, 'POST', `/api/join-session/${session.id}`, {
            token: guest.token,
            body: { user_id: guest.id },
          }),
        ).success,
        true,
      );
    }
    return { users, session, deck: (session.cardUnits ?? []).map((c) => c.id ?? '') };
  }

  const post = (user: TestUser, session: SessionData, selected: string[]): Promise<Reply> =>
    call(t.app, 'POST', `/api/results/${session.id}`, {
      token: user.token,
      body: { user_id: user.id, cu_selected: selected },
    });
  const read = (user: TestUser, session: SessionData): Promise<Reply> =>
    call(t.app, 'GET', `/api/results/${session.id}`, { token: user.token });
  const result = (reply: Reply): ResultData => {
    const data = ok(ResultSessionResponseSchema, reply).result;
    assert.ok(data);
    return data;
  };
  const matched = (data: ResultData): string[] => (data.matchedUnits ?? []).map((c) => c.id ?? '');
  const completed = (data: ResultData): string[] => (data.usersCompleted ?? []).map((u) => u.name ?? '');

  it('starts with nobody completed and nothing matched', async () => {
    const { users, session } = await group('A', 'B');
    const data = result(await read(users[0]!, session));
    assert.deepEqual(matched(data), []);
    assert.deepEqual(data.usersCompleted, []);
    assert.equal(data.session?.id, session.id);
    assert.equal(data.session?.cardUnits?.length, 20);
  });

  it('shows the first poster waiting, then the titles both liked, in deck order', async () => {
    const { users, session, deck } = await group('A', 'B');
    const [a, b] = users as [TestUser, TestUser];
    const one = result(await post(a, session, [deck[5]!, deck[1]!, deck[9]!]));
    assert.deepEqual(completed(one), ['A']);
    // With one completed user, their own picks are everybody's so far.
    assert.deepEqual(matched(one), [deck[1], deck[5], deck[9]]);

    const two = result(await post(b, session, [deck[9]!, deck[1]!, deck[2]!]));
    assert.deepEqual(completed(two), ['A', 'B']);
    assert.deepEqual(matched(two), [deck[1], deck[9]]);
    // Matched cards are the deck's cards, complete.
    assert.deepEqual(two.matchedUnits?.[0], session.cardUnits?.[1]);
    assert.deepEqual(result(await read(a, session)), two);
  });

  it('matches three users, and finds no match when their tastes differ', async () => {
    const { users, session, deck } = await group('A', 'B', 'C');
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    await post(a, session, [deck[0]!, deck[3]!, deck[7]!]);
    await post(b, session, [deck[3]!, deck[7]!]);
    const three = result(await post(c, session, [deck[7]!, deck[0]!]));
    assert.deepEqual(matched(three), [deck[7]]);
    assert.deepEqual(completed(three), ['A', 'B', 'C']);

    const other = await group('D', 'E', 'F');
    const [d, e, f] = other.users as [TestUser, TestUser, TestUser];
    await post(d, other.session, [other.deck[0]!]);
    await post(e, other.session, [other.deck[1]!]);
    assert.deepEqual(matched(result(await post(f, other.session, [other.deck[0]!, other.deck[1]!]))), []);
  });

  it('names the close calls with the whole card and their like count, to everybody', async () => {
    const { users, session, deck } = await group('A', 'B', 'C');
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    const closeCalls = (data: ResultData) => (data.closeCalls ?? []).map((x) => `${x.cardUnit?.id}:${x.liked}`);
    assert.deepEqual(closeCalls(result(await post(a, session, [deck[4]!, deck[2]!]))), []);
    assert.deepEqual(closeCalls(result(await post(b, session, [deck[4]!]))), [], 'two of two is a match');
    const three = result(await post(c, session, [deck[2]!]));
    assert.deepEqual(matched(three), []);
    assert.deepEqual(closeCalls(three), [`${deck[2]}:2`, `${deck[4]}:2`]);
    assert.deepEqual(three.closeCalls?.[0]?.cardUnit, session.cardUnits?.[2]);
    assert.deepEqual(result(await read(a, session)).closeCalls, three.closeCalls);
  });

  it('treats an empty choice as completed with no likes', async () => {
    const { users, session, deck } = await group('A', 'B');
    await post(users[0]!, session, deck);
    const data = result(await post(users[1]!, session, []));
    assert.deepEqual(completed(data), ['A', 'B']);
    assert.deepEqual(matched(data), []);
  });

  it('replaces an earlier post, keeps the completion order and ignores duplicates', async () => {
    const { users, session, deck } = await group('A', 'B');
    const [a, b] = users as [TestUser, TestUser];
    await post(a, session, [deck[0]!]);
    await post(b, session, [deck[0]!, deck[1]!]);
    const replaced = result(await post(a, session, [deck[1]!, deck[1]!, deck[2]!]));
    assert.deepEqual(matched(replaced), [deck[1]]);
    assert.deepEqual(completed(replaced), ['A', 'B']);
  });

  it('refuses ids outside the deck and records nothing', async () => {
    const { users, session, deck } = await group('A', 'B');
    const [a] = users as [TestUser];
    failed(await post(a, session, [deck[0]!, '999999999']), 400, /not in this session's deck/);
    const data = result(await read(a, session));
    assert.deepEqual(data.usersCompleted, []);
  });

  it('records nothing once the session has ended, and says so', async () => {
    const { users, session, deck } = await group('A', 'B');
    const [a, b] = users as [TestUser, TestUser];
    await post(a, session, [deck[0]!, deck[1]!]);
    ok(
      EndSessionResponseSchema,
      await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: a.token, body: {} }),
    );
    const late = result(await post(b, session, [deck[0]!]));
    assert.equal(late.session?.isActive, false);
    assert.deepEqual(completed(late), ['A']);
    assert.deepEqual(matched(late), [deck[0], deck[1]]);
    // Not even a change of mind by someone who already posted.
    assert.deepEqual(matched(result(await post(a, session, []))), [deck[0], deck[1]]);
    // Ids are not checked against the deck any more either: nothing is recorded anyway.
    assert.equal((await post(b, session, ['not-a-card'])).status, 200);
  });

  describe('progress', () => {
    const report = (user: TestUser, session: SessionData, swiped: unknown, userId: string = user.id) =>
      call(t.app, 'POST', `/api/progress/${session.id}`, { token: user.token, body: { user_id: userId, swiped } });
    /** name: "swiped/deck" or "finished", in join order. */
    const progress = (data: ResultData): string[] =>
      (data.progress ?? []).map(
        (p) => `${p.user?.name}:${p.finished === true ? 'finished' : 'swiping'} ${p.swiped}/${p.deckSize}`,
      );

    it('shows every participant’s count to everybody, a finished one as the whole deck', async () => {
      const { users, session, deck } = await group('A', 'B', 'C');
      const [a, b, c] = users as [TestUser, TestUser, TestUser];
      assert.deepEqual(progress(result(await read(a, session))), [
        'A:swiping 0/20',
        'B:swiping 0/20',
        'C:swiping 0/20',
      ]);
      assert.equal((await report(b, session, 6)).status, 204);
      assert.equal((await report(c, session, 3)).status, 204);
      assert.equal((await report(c, session, 2)).status, 204, 'an undo');
      assert.deepEqual(progress(result(await post(a, session, [deck[0]!]))), [
        'A:finished 20/20',
        'B:swiping 6/20',
        'C:swiping 2/20',
      ]);
      // A report that arrives after the post (late, or out of order) changes nothing.
      assert.equal((await report(a, session, 3)).status, 204);
      const seen = result(await read(c, session));
      assert.deepEqual(progress(seen), ['A:finished 20/20', 'B:swiping 6/20', 'C:swiping 2/20']);
      // The participant record is the same as everywhere else: id and name only.
      assert.deepEqual(seen.progress?.[1]?.user, { id: b.id, name: 'B' });
      assert.equal((await report(b, session, 20)).status, 204, 'the whole deck is a count like any other');
      assert.deepEqual(progress(result(await read(c, session)))[1], 'B:swiping 20/20');
    });

    it('refuses counts outside the deck, reports for someone else, strangers and unknown sessions', async () => {
      const { users, session } = await group('A', 'B');
      const [a, b] = users as [TestUser, TestUser];
      const stranger = await registerUser(t.app, 'S');
      failed(await report(a, session, 21), 400, /from 0 to 20/);
      for (const bad of [-1, 2.5, '3', null, 1001]) failed(await report(a, session, bad), 400);
      failed(
        await call(t.app, 'POST', `/api/progress/${session.id}`, { token: a.token, body: { user_id: a.id } }),
        400,
      );
      failed(await report(a, session, 3, b.id), 403, /user_id/);
      failed(await report(stranger, session, 3), 403, /participants/);
      failed(await report(a, { id: '0'.repeat(32) }, 3), 404);
      failed(await call(t.app, 'POST', `/api/progress/${session.id}`, { body: { user_id: a.id, swiped: 1 } }), 401);
      assert.deepEqual(progress(result(await read(a, session))), ['A:swiping 0/20', 'B:swiping 0/20']);
    });

    it('keeps a participant finished when their reports (two tabs) race their post', async () => {
      for (let round = 0; round < 3; round++) {
        const { users, session, deck } = await group('A', 'B');
        const [a, b] = users as [TestUser, TestUser];
        const counts = [3, 6, 9, 12, 15, 18, 3, 6];
        const replies = await Promise.all([
          ...counts.slice(0, 4).map((n) => report(b, session, n)),
          post(b, session, [deck[1]!]),
          ...counts.slice(4).map((n) => report(b, session, n)),
        ]);
        assert.deepEqual(
          replies.map((r) => r.status),
          [204, 204, 204, 204, 200, 204, 204, 204, 204],
        );
        // And a straggler after all of it.
        assert.equal((await report(b, session, 3)).status, 204);
        assert.deepEqual(progress(result(await read(a, session))), ['A:swiping 0/20', 'B:finished 20/20']);
      }
    });

    it('records nothing once the session has ended', async () => {
      const { users, session } = await group('A', 'B');
      const [a, b] = users as [TestUser, TestUser];
      assert.equal((await report(b, session, 3)).status, 204);
      ok(
        EndSessionResponseSchema,
        await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: a.token, body: {} }),
      );
      assert.equal((await report(b, session, 9)).status, 204);
      assert.deepEqual(progress(result(await read(a, session))), ['A:swiping 0/20', 'B:swiping 3/20']);
    });
  });

  it('answers a hidden 500 for a session whose stored likes were changed into a shape the store never writes', async () => {
    const { users, session, deck } = await group('A', 'B');
    assert.equal((await post(users[0]!, session, [deck[0]!])).status, 200);
    // The liked id as a bare string, not a list of one: read character by character it liked nothing.
    const text = JSON.stringify(deck[0]);
    await writeDirectly(t.db, 'UPDATE completions SET liked = ? WHERE session_id = ?', [text, session.id]);
    failed(await read(users[1]!, session), 500, /^Something went wrong on our side\.$/);
    // Other sessions are untouched.
    const other = await group('C');
    assert.deepEqual(matched(result(await post(other.users[0]!, other.session, [other.deck[2]!]))), [other.deck[2]]);
  });

  it('answers 404 for unknown sessions', async () => {
    const a = await registerUser(t.app);
    failed(await call(t.app, 'GET', '/api/results/00000000000000000000000000000000', { token: a.token }), 404);
    failed(
      await call(t.app, 'POST', '/api/results/00000000000000000000000000000000', {
        token: a.token,
        body: { user_id: a.id, cu_selected: [] },
      }),
      404,
    );
  });
});
