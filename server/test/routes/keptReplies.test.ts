// Idempotency-Key on the requests that are not safe to repeat: a repeat gets the first reply and
// does no second write, whichever instance of a shared database it reaches.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { CreateSessionResponseSchema, CreateUserResponseSchema } from '@flicksy/contract';
import { buildApp } from '../../src/app';
import { openStore } from '../../src/store/openStore';
import { call, createSession, failed, ok, registerUser, startApp, testConfig, type TestApp } from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

/**
 * Every advance of the clock below is a multiple of this, so the expiry tests can be worked out in
 * whole hours.
 */
const HOUR_MS = 60 * 60 * 1000;
/**
 * The create-link case needs these: the link body below is built on PUBLIC_URL and WEB_BASE, and a
 * body with addresses outside them would be refused before any reply could be kept.
 */
const LINK_SETTINGS = {
  PUBLIC_URL: 'https://flicksy.example',
  LINK_BASE: 'https://go.flicksy.example',
  WEB_BASE: 'https://web.flicksy.example',
  IOS_APP_STORE_ID: '1234567890',
};
let serial = 0;
/**
 * Unique even for two keys made in the same millisecond, because serial goes up on each call; the
 * process id and the time keep parallel or later runs apart. A key has to be new for each test, as
 * the tests in a block share one table of kept replies.
 */
const newKey = () => `key-${process.pid}-${Date.now()}-${serial++}-abcdef`;

describeEachStore('Idempotency-Key', (kind) => {
  let t: TestApp;
  // The app's idea of now for this whole block. Tests only move it forward, and it isn't reset, so
  // a test placed after the expiry test would start about two days ahead.
  let clock = Date.now();

  before(async () => {
    // The function reads clock on each call, so adding to the variable moves time for the running
    // app. Passing the value itself would freeze it at the start.
    t = await startApp(LINK_SETTINGS, { keptReplies: { ttlMs: 24 * HOUR_MS, now: () => clock } }, kind);
  });
  after(async () => t.close());

  // Number() evens out the count, which database drivers may return as a number, a bigint or a
  // string. A missing row gives NaN, not 0, so it can't pass for an empty table.
  const count = async (sql: string, params: unknown[]): Promise<number> =>
    Number((await t.db.query(sql, params))[0]?.n);
  const sessionsOf = (hostId: string) => count('SELECT COUNT(*) AS n FROM sessions WHERE host_id = ?', [hostId]);

  // Returns the raw reply, so a test can expect success or failure. Without a key the header is
  // left out altogether rather than sent empty.
  const newSession = (token: string, body: unknown, key?: string) =>
    call(t.app, 'POST', '/api/create-session', { token, body, headers: key ? { 'idempotency-key': key } : {} });

  it('answers a repeat of each keyed request with the first reply, byte for byte, and does the work once', async () => {
    const host = await registerUser(t.app, 'Ann');
    const session = await createSession(t.app, host);
    const link = {
      link: `https://flicksy.example/join-session?session_id=${session.id}`,
      android_package_name: 'app.flicksy',
      android_min_version_code: 0,
      android_fallback_url: `https://web.flicksy.example/join-session/${session.id}`,
      ios_bundle_id: 'app.flicksy',
      ios_app_store_id: '1234567890',
      ios_minimum_version: '1.0.1',
      ios_fallback_url: `https://web.flicksy.example/join-session/${session.id}`,
      utm_campaign: 'share',
      utm_medium: 'share',
      utm_source: 'share',
    };
    // rows counts what each request writes. create-user has no caller to count by, so it goes by a
    // name that no other test in this block registers.
    const cases = [
      {
        name: 'create-user',
        url: '/api/create-user',
        token: undefined,
        body: { name: 'Ben', token: null },
        rows: () => count("SELECT COUNT(*) AS n FROM users WHERE name = 'Ben'", []),
      },
      {
        name: 'create-session',
        url: '/api/create-session',
        token: host.token,
        body: { user_id: host.id, filter: '&with_genres=18' },
        rows: () => sessionsOf(host.id),
      },
      {
        name: 'create-link',
        url: '/api/links',
        token: host.token,
        body: link,
        rows: () => count('SELECT COUNT(*) AS n FROM short_links WHERE session_id = ?', [session.id]),
      },
    ];
    for (const c of cases) {
      const key = newKey();
      const send = () =>
        call(t.app, 'POST', c.url, {
          ...(c.token ? { token: c.token } : {}),
          body: c.body,
          headers: { 'idempotency-key': key },
        });
      const before = await c.rows();
      const first = await send();
      assert.equal(first.status, 200, `${c.name}: ${first.body}`);
      // The header tells a replay from fresh work. Equal bodies alone would not for create-link,
      // since a session keeps one stable short link anyway.
      assert.equal(first.headers['idempotent-replayed'], undefined, c.name);
      const afterFirst = await c.rows();
      const repeats = [await send(), await send()];
      for (const repeat of repeats) {
        assert.equal(repeat.status, 200, `${c.name}: ${repeat.body}`);
        assert.equal(repeat.body, first.body, `${c.name}: the repeat gets the first reply`);
        assert.equal(repeat.headers['idempotent-replayed'], 'true', c.name);
      }
      // For create-session the host already has one session: before is 1, afterFirst is 2, and it
      // must still be 2 after both repeats.
      assert.equal(await c.rows(), afterFirst, `${c.name}: the repeats wrote nothing`);
      if (c.name !== 'create-link') assert.equal(afterFirst, before + 1, c.name);
    }
  });

  it('keeps the reply sealed: neither the access token nor the key is stored as sent', async () => {
    const key = newKey();
    const reply = await call(t.app, 'POST', '/api/create-user', {
      body: { name: 'Sealed', token: null },
      headers: { 'idempotency-key': key },
    });
    const { accessToken } = ok(CreateUserResponseSchema, reply);
    assert.ok(accessToken);
    const rows = await t.db.query('SELECT key_hash, fingerprint, reply FROM kept_replies', []);
    // With no rows, the two checks below would pass without having looked at anything.
    assert.ok(rows.length > 0);
    const stored = JSON.stringify(rows);
    assert.ok(!stored.includes(accessToken), 'the access token is not kept in the clear');
    assert.ok(!stored.includes(key), 'the key is not kept in the clear');
  });

  it('refuses another request under a used key, and tells a key of the wrong shape', async () => {
    const host = await registerUser(t.app, 'Cat');
    const key = newKey();
    ok(CreateSessionResponseSchema, await newSession(host.token, { user_id: host.id, filter: '&with_genres=35' }, key));
    // Same caller and same key, but filter 18 instead of 35: neither a replay of the first session
    // nor a second one is acceptable.
    failed(
      await newSession(host.token, { user_id: host.id, filter: '&with_genres=18' }, key),
      422,
      /different request/,
    );
    assert.equal(await sessionsOf(host.id), 1, 'the refused request made no session');
    // Too short, too long and with spaces. The body is one that was accepted above, so only the
    // key can be the reason for the 400.
    for (const bad of ['short', 'x'.repeat(256), 'has a space in it here']) {
      failed(
        await newSession(host.token, { user_id: host.id, filter: '&with_genres=35' }, bad),
        400,
        /Idempotency-Key/,
      );
    }
    assert.equal(await sessionsOf(host.id), 1);
    // Without a key, as apps before it send: every request is new work.
    for (let i = 0; i < 2; i++)
      ok(CreateSessionResponseSchema, await newSession(host.token, { user_id: host.id, filter: '&with_genres=35' }));
    // One keyed session plus two without a key, although all three bodies are identical: equal
    // content alone never counts as a repeat.
    assert.equal(await sessionsOf(host.id), 3);
  });

  it("never answers one caller from another's kept reply", async () => {
    const ann = await registerUser(t.app, 'Dot');
    const ben = await registerUser(t.app, 'Eve');
    const key = newKey();
    const first = ok(
      CreateSessionResponseSchema,
      await newSession(ann.token, { user_id: ann.id, filter: '&with_genres=35' }, key),
    );
    // Ben reuses Ann's key with his own id. Keys count per caller, so this is new work and not the
    // 422 that one caller gets for a changed body.
    const other = await newSession(ben.token, { user_id: ben.id, filter: '&with_genres=35' }, key);
    const second = ok(CreateSessionResponseSchema, other);
    assert.equal(other.headers['idempotent-replayed'], undefined);
    assert.notEqual(second.session?.id, first.session?.id);
    assert.equal(second.session?.host?.id, ben.id);
    // Ben sending Ann's very request (her user_id) with her key is refused as hers would not be his.
    failed(await newSession(ben.token, { user_id: ann.id, filter: '&with_genres=35' }, key), 403);
    // create-user has no caller: the key counts for the very body it came with.
    const userKey = newKey();
    // Two names under one key and no token. Here a changed body means new work, unlike
    // create-session, where the same caller gets a 422.
    const register = (name: string) =>
      call(t.app, 'POST', '/api/create-user', { body: { name, token: null }, headers: { 'idempotency-key': userKey } });
    const fay = ok(CreateUserResponseSchema, await register('Fay'));
    const gus = ok(CreateUserResponseSchema, await register('Gus'));
    assert.notEqual(gus.user?.id, fay.user?.id);
    assert.notEqual(gus.accessToken, fay.accessToken);
  });

  it('answers many copies sent at once with one session, each getting its reply', async () => {
    const host = await registerUser(t.app, 'Hal');
    const key = newKey();
    const body = { user_id: host.id, filter: '&with_genres=35' };
    // All twelve are started before any is awaited, so a copy can arrive while the first is still
    // being worked on and there is no finished reply to return yet.
    const replies = await Promise.all(Array.from({ length: 12 }, () => newSession(host.token, body, key)));
    const ids = replies.map((reply) => ok(CreateSessionResponseSchema, reply).session?.id);
    assert.equal(new Set(ids).size, 1, `one session for all: ${ids.join(' ')}`);
    assert.equal(new Set(replies.map((reply) => reply.body)).size, 1);
    // The replies show only what was answered; the row count shows that no extra session was
    // written behind them.
    assert.equal(await sessionsOf(host.id), 1);
  });

  it('forgets a reply once it expires: the key then stands for new work, and the sweep drops it', async () => {
    const host = await registerUser(t.app, 'Ivy');
    const key = newKey();
    const body = { user_id: host.id, filter: '&with_genres=35' };
    const first = ok(CreateSessionResponseSchema, await newSession(host.token, body, key));
    // 23 hours on, still inside the 24-hour lifetime, so the first session comes back.
    clock += 23 * HOUR_MS;
    assert.equal(
      ok(CreateSessionResponseSchema, await newSession(host.token, body, key)).session?.id,
      first.session?.id,
    );
    // Now 25 hours after the first request but only 2 after the replay. New work here also proves
    // that a replay does not extend the lifetime.
    clock += 2 * HOUR_MS;
    const later = ok(CreateSessionResponseSchema, await newSession(host.token, body, key));
    assert.notEqual(later.session?.id, first.session?.id, 'an expired key is new work');
    assert.equal(await sessionsOf(host.id), 2);
    // A day on, the sweep removes every reply kept until then.
    const kept = await count('SELECT COUNT(*) AS n FROM kept_replies', []);
    assert.ok(kept > 0);
    clock += 25 * HOUR_MS;
    // The retention sweep's clean-up, as another instance on the database would run it.
    const store = await openStore(
      t.config,
      () => undefined,
      () => undefined,
    );
    // The sweep gets the time as an argument, so it has to be given the moved clock; by the real
    // time the newer replies would not be due. The store is closed even if the purge fails.
    const purged = await store.retention.purgeLeftovers(clock).finally(() => store.close());
    assert.equal(purged.replies, kept);
    assert.equal(await count('SELECT COUNT(*) AS n FROM kept_replies', []), 0);
  });
});

describeEachStore('Idempotency-Key across instances on one database', (kind) => {
  let t: TestApp;
  let other: Awaited<ReturnType<typeof buildApp>>;
  before(async () => {
    t = await startApp({}, {}, kind);
    // testConfig(t.db) puts the second app on the first one's database. That database is all the
    // two share, so a reply held in one app's memory would not be found by the other.
    other = await buildApp(testConfig(t.db));
    await other.ready();
  });
  after(async () => {
    // The second app runs on t's database, so it goes first.
    await other.close();
    await t.close();
  });

  it('answers a repeat that reaches another instance from the reply the first one kept', async () => {
    const host = await registerUser(t.app, 'Jo');
    const key = newKey();
    const send = (app: typeof other) =>
      call(app, 'POST', '/api/create-session', {
        token: host.token,
        body: { user_id: host.id, filter: '&with_genres=35' },
        headers: { 'idempotency-key': key },
      });
    // Sent together, so either instance may be the one that does the work. The test therefore
    // compares the two replies and doesn't ask which was the replay.
    const [a, b] = await Promise.all([send(t.app), send(other)]);
    assert.equal(a.status, 200, a.body);
    assert.equal(b.body, a.body);
    assert.equal(
      Number((await t.db.query('SELECT COUNT(*) AS n FROM sessions WHERE host_id = ?', [host.id]))[0]?.n),
      1,
    );
  });
});
