// Many requests on one session at the same moment. On PostgreSQL they are spread over two
// instances sharing the database, so only the database's row lock keeps them apart.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { JoinSessionResponseSchema, ResultSessionResponseSchema, type SessionData } from '@flicksy/contract';
import { call, createSession, ok, registerUser, startApp, type TestApp, type TestUser } from './helpers/testApp';
import { describeEachStore, testDatabase, type TestDatabase } from './helpers/testDatabase';

describeEachStore('concurrent requests on one session', (kind) => {
  let db: TestDatabase;
  let apps: TestApp[];
  /** The instance for the i-th request: taking turns where there are two. */
  const via = (i: number): TestApp => apps[i % apps.length]!;

  before(async () => {
    db = await testDatabase(kind);
    const env = { MAX_PARTICIPANTS: '8' };
    apps = [await startApp(env, {}, db)];
    if (kind === 'postgres') apps.push(await startApp(env, {}, db));
  });
  after(async () => {
    for (const t of apps) await t.close();
    await db.drop();
  });

  const join = (i: number, user: TestUser, session: SessionData) =>
    call(via(i).app, 'POST', `/api/join-session/${session.id}`, { token: user.token, body: { user_id: user.id } });

  it('admits exactly 7 of 20 simultaneous joins to a session of 8, host included', async () => {
    const host = await registerUser(via(0).app, 'Host');
    const session = await createSession(via(0).app, host);
    const guests = await Promise.all(Array.from({ length: 20 }, (_, i) => registerUser(via(i).app, `G${i}`)));

    const replies = await Promise.all(guests.map((guest, i) => join(i, guest, session)));
    const outcomes = replies.map((reply) => ok(JoinSessionResponseSchema, reply));
    const admitted = guests.filter((_, i) => outcomes[i]?.success === true);
    assert.equal(admitted.length, 7);
    for (const outcome of outcomes.filter((o) => o.success !== true)) assert.match(outcome.message ?? '', /full/);

    const read = ok(
      ResultSessionResponseSchema,
      await call(via(1).app, 'GET', `/api/results/${session.id}`, { token: host.token }),
    );
    const names = read.result?.session?.users?.map((u) => u.name) ?? [];
    assert.equal(names.length, 8);
    assert.equal(names[0], 'Host');
    assert.deepEqual(new Set(names.slice(1)), new Set(admitted.map((g) => g.name)));
    assert.equal(
      Number((await db.query('SELECT COUNT(*) AS n FROM participants WHERE session_id = ?', [session.id]))[0]?.n),
      8,
    );
  });

  it('gives exactly the intersection when 32 participants post at once', async () => {
    const big =
      kind === 'postgres'
        ? [await startApp({ MAX_PARTICIPANTS: '32' }, {}, db), await startApp({ MAX_PARTICIPANTS: '32' }, {}, db)]
        : [await startApp({ MAX_PARTICIPANTS: '32' }, {}, db)];
    try {
      const at = (i: number): TestApp => big[i % big.length]!;
      const users = await Promise.all(Array.from({ length: 32 }, (_, i) => registerUser(at(i).app, `U${i}`)));
      const [host, ...guests] = users;
      assert.ok(host);
      const session = await createSession(at(0).app, host);
      for (const [i, guest] of guests.entries()) {
        ok(
          JoinSessionResponseSchema,
          await call(at(i).app, 'POST', `/api/join-session/${session.id}`, {
            token: guest.token,
            body: { user_id: guest.id },
          }),
        );
      }
      const deck = (session.cardUnits ?? []).map((c) => c.id ?? '');
      assert.equal(deck.length, 20);
      // Everybody likes cards 0–4; each also likes a few others, and every card past 4 is
      // missed by somebody, so the intersection is exactly the first five.
      const picks = users.map((_, u) => deck.filter((_, c) => c < 5 || (c + u) % 3 !== 0));
      const expected = deck.filter((id) => picks.every((mine) => mine.includes(id)));
      assert.deepEqual(expected, deck.slice(0, 5));

      const replies = await Promise.all(
        users.map((user, i) =>
          call(at(i).app, 'POST', `/api/results/${session.id}`, {
            token: user.token,
            body: { user_id: user.id, cu_selected: picks[i] },
          }),
        ),
      );
      for (const reply of replies) ok(ResultSessionResponseSchema, reply);

      const final = ok(
        ResultSessionResponseSchema,
        await call(at(1).app, 'GET', `/api/results/${session.id}`, { token: host.token }),
      );
      assert.deepEqual(
        final.result?.matchedUnits?.map((c) => c.id),
        expected,
      );
      assert.equal(final.result?.usersCompleted?.length, 32);
      // The answer to the last post to commit saw all 32 as well.
      const counts = replies.map((reply) => ok(ResultSessionResponseSchema, reply).result?.usersCompleted?.length ?? 0);
      assert.equal(Math.max(...counts), 32);
      assert.deepEqual(
        [...new Set(counts)].length,
        32,
        'each post saw a different number of completions: they took turns',
      );
    } finally {
      for (const t of big) await t.close();
    }
  });
});
