// What one account may hold and make (live sockets, sessions, short links), counted per user
// and, on PostgreSQL, across every instance; and what goes with an account when it is deleted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CreateLinkResponseSchema,
  CreateUserResponseSchema,
  decode,
  JoinSessionResponseSchema,
  joinSessionDeepLink,
  joinSessionWebUrl,
  LiveCloseCode,
  type SessionData,
} from '@flicksy/contract';
import { connect, listen, liveTicket, type LiveClient } from './helpers/liveClient';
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
import { describeEachStore, STORE_KINDS, testDatabase } from './helpers/testDatabase';
import type { Env } from '../src/config';

const PUBLIC_URL = 'https://flicksy.example';

async function withApp(env: Env, kind: Parameters<typeof startApp>[2], body: (t: TestApp) => Promise<void>) {
  const t = await startApp({ PUBLIC_URL, ...env }, {}, kind);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

async function join(t: TestApp, user: TestUser, session: SessionData): Promise<void> {
  const reply = await call(t.app, 'POST', `/api/join-session/${session.id}`, {
    token: user.token,
    body: { user_id: user.id },
  });
  assert.equal(ok(JoinSessionResponseSchema, reply).success, true);
}

const post = (t: TestApp, user: TestUser, session: SessionData) =>
  call(t.app, 'POST', `/api/results/${session.id}`, { token: user.token, body: { user_id: user.id, cu_selected: [] } });

const linkBody = (sessionId: string) => {
  const web = joinSessionWebUrl(PUBLIC_URL, sessionId);
  return {
    link: joinSessionDeepLink(PUBLIC_URL, sessionId),
    android_package_name: 'app.flicksy',
    android_min_version_code: 0,
    android_fallback_url: web,
    ios_bundle_id: 'app.flicksy',
    ios_app_store_id: '1',
    ios_minimum_version: '1.0.1',
    ios_fallback_url: web,
  };
};

const isClosed = (client: LiveClient): boolean => client.socket.readyState === client.socket.CLOSED;

/** The close code the server gave the socket, failing if it stays open for 3 s. */
async function closeCode(client: LiveClient): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the socket is still open after 3 s')), 3_000);
  });
  try {
    return (await Promise.race([client.closed, late])).code;
  } finally {
    clearTimeout(timer);
  }
}

describeEachStore('per-account limits', (kind) => {
  it('let a user hold so many live sockets: a new one closes their oldest', { timeout: 15_000 }, async () => {
    await withApp({ LIVE_SOCKETS_PER_USER: '3' }, kind, async (t) => {
      const base = await listen(t.app);
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const session = await createSession(t.app, host);
      await join(t, guest, session);
      const mine: LiveClient[] = [];
      for (let i = 0; i < 5; i++) mine.push(await connect(base, await liveTicket(t.app, host, session.id ?? '')));
      const theirs = await connect(base, await liveTicket(t.app, guest, session.id ?? ''));
      try {
        for (const replaced of mine.slice(0, 2)) assert.equal(await closeCode(replaced), LiveCloseCode.replaced);
        // The three newest hear the guest's post, once each.
        assert.equal((await post(t, guest, session)).status, 200);
        for (const kept of mine.slice(2)) await kept.received(1);
        await Promise.all(mine.slice(2).map((client) => client.flush()));
        assert.deepEqual(
          mine.map((client) => client.messages.length),
          [0, 0, 1, 1, 1],
        );
        assert.equal(isClosed(theirs), false);
      } finally {
        await Promise.all([...mine, theirs].map((client) => client.close()));
      }
    });
  });

  it('limit session creation per user, not per address', { timeout: 15_000 }, async () => {
    await withApp({ SESSION_RATE_LIMIT: '3' }, kind, async (t) => {
      const host = await registerUser(t.app, 'Host');
      const other = await registerUser(t.app, 'Other');
      const create = (user: TestUser) =>
        call(t.app, 'POST', '/api/create-session', {
          token: user.token,
          body: { user_id: user.id, filter: '&with_genres=35' },
        });
      const statuses = await Promise.all(Array.from({ length: 6 }, () => create(host)));
      assert.deepEqual(statuses.map((r) => r.status).sort(), [200, 200, 200, 429, 429, 429]);
      failed(await create(host), 429, /Too many/);
      // Someone else on the same address is not held back.
      assert.equal((await create(other)).status, 200);
      assert.equal(Number((await t.db.query('SELECT COUNT(*) AS n FROM sessions'))[0]?.n), 4);
    });
  });

  it('limit progress reports per user, and a refused one records nothing', { timeout: 15_000 }, async () => {
    await withApp({ PROGRESS_RATE_LIMIT: '3' }, kind, async (t) => {
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const session = await createSession(t.app, host);
      await join(t, guest, session);
      const report = (user: TestUser, swiped: number) =>
        call(t.app, 'POST', `/api/progress/${session.id}`, { token: user.token, body: { user_id: user.id, swiped } });
      for (const swiped of [3, 6, 9]) assert.equal((await report(guest, swiped)).status, 204);
      failed(await report(guest, 12), 429, /Too many/);
      assert.equal((await report(host, 3)).status, 204, 'another user is not held back');
      const rows = await t.db.query('SELECT swiped FROM participants WHERE user_id = ?', [guest.id]);
      assert.equal(Number(rows[0]?.swiped), 9);
    });
  });

  it('limit short-link requests per user', { timeout: 15_000 }, async () => {
    await withApp({ LINK_RATE_LIMIT: '2' }, kind, async (t) => {
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const session = await createSession(t.app, host);
      await join(t, guest, session);
      const shorten = (user: TestUser) =>
        call(t.app, 'POST', '/api/links', { token: user.token, body: linkBody(session.id ?? '') });
      for (let i = 0; i < 2; i++) ok(CreateLinkResponseSchema, await shorten(host));
      failed(await shorten(host), 429, /Too many/);
      ok(CreateLinkResponseSchema, await shorten(guest));
    });
  });
});

describeEachStore('deleting an account', (kind) => {
  it('closes its live sockets and ends the sessions it hosts, telling the others', { timeout: 15_000 }, async () => {
    await withApp({}, kind, async (t) => {
      const base = await listen(t.app);
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const hosted = await createSession(t.app, host);
      const joined = await createSession(t.app, guest);
      await join(t, guest, hosted);
      await join(t, host, joined);
      // Sockets opened before the deletion, on both of the host's sessions, and the guest's.
      const hostSockets = [
        await connect(base, await liveTicket(t.app, host, hosted.id ?? '')),
        await connect(base, await liveTicket(t.app, host, joined.id ?? '')),
      ];
      const guestSocket = await connect(base, await liveTicket(t.app, guest, hosted.id ?? ''));
      try {
        assert.equal((await call(t.app, 'DELETE', '/api/user', { token: host.token })).status, 204);
        for (const client of hostSockets) {
          assert.equal(await closeCode(client), LiveCloseCode.invalidTicket);
          assert.equal(client.messages.length, 0);
        }
        // The guest hears that the host's session changed: it has ended.
        await guestSocket.received(1);
        assert.deepEqual(guestSocket.messages, [JSON.stringify({ session_id: hosted.id })]);
        const rows = await t.db.query('SELECT id, is_active FROM sessions ORDER BY id');
        const active = Object.fromEntries(rows.map((row) => [row.id, Boolean(row.is_active)]));
        assert.equal(active[hosted.id ?? ''], false);
        // A session the deleted user only joined goes on.
        assert.equal(active[joined.id ?? ''], true);
        const newcomer = await registerUser(t.app, 'Newcomer');
        const refused = ok(
          JoinSessionResponseSchema,
          await call(t.app, 'POST', `/api/join-session/${hosted.id}`, {
            token: newcomer.token,
            body: { user_id: newcomer.id },
          }),
        );
        assert.equal(refused.success, false);
        assert.equal(isClosed(guestSocket), false);
      } finally {
        await Promise.all([...hostSockets, guestSocket].map((client) => client.close()));
      }
    });
  });
});

describe(
  'account limits across instances on one PostgreSQL database',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('count every instance’s requests together', { timeout: 15_000 }, async () => {
      const db = await testDatabase('postgres');
      const env = { PUBLIC_URL, CREATE_USER_RATE_LIMIT: '4', SESSION_RATE_LIMIT: '3' };
      const a = await startApp(env, {}, db);
      const b = await startApp(env, {}, db);
      try {
        const register = (t: TestApp, i: number) =>
          call(t.app, 'POST', '/api/create-user', { body: { name: `U${i}`, token: null } });
        const users = await Promise.all(Array.from({ length: 8 }, (_, i) => register(i % 2 ? a : b, i)));
        assert.deepEqual(users.map((r) => r.status).sort(), [200, 200, 200, 200, 429, 429, 429, 429]);

        const host = await registerUser(a.app).catch(() => undefined);
        assert.equal(host, undefined, 'the address has used its create-user allowance on both');
        const made = decode(CreateUserResponseSchema, users.find((r) => r.status === 200)?.json);
        const me = { id: made.user?.id ?? '', token: made.accessToken ?? '' };
        const create = (t: TestApp) =>
          call(t.app, 'POST', '/api/create-session', {
            token: me.token,
            body: { user_id: me.id, filter: '&with_genres=35' },
          });
        const sessions = [await create(a), await create(b), await create(a), await create(b)];
        assert.deepEqual(
          sessions.map((r) => r.status),
          [200, 200, 200, 429],
        );
      } finally {
        await a.close();
        await b.close();
        await db.drop();
      }
    });

    it('close a deleted account’s sockets on every instance', { timeout: 15_000 }, async () => {
      const db = await testDatabase('postgres');
      const a = await startApp({ PUBLIC_URL }, {}, db);
      const b = await startApp({ PUBLIC_URL }, {}, db);
      const clients: LiveClient[] = [];
      try {
        const [baseA, baseB] = [await listen(a.app), await listen(b.app)];
        const host = await registerUser(a.app, 'Host');
        const guest = await registerUser(a.app, 'Guest');
        const session = await createSession(a.app, host);
        await join(a, guest, session);
        const onA = await connect(baseA, await liveTicket(a.app, guest, session.id ?? ''));
        const onB = await connect(baseB, await liveTicket(b.app, guest, session.id ?? ''));
        const hostOnB = await connect(baseB, await liveTicket(b.app, host, session.id ?? ''));
        clients.push(onA, onB, hostOnB);
        assert.equal((await call(a.app, 'DELETE', '/api/user', { token: guest.token })).status, 204);
        for (const client of [onA, onB]) assert.equal(await closeCode(client), LiveCloseCode.invalidTicket);
        // The host's socket on B stays open.
        await hostOnB.flush();
        assert.equal(isClosed(hostOnB), false);
      } finally {
        await Promise.all(clients.map((client) => client.close()));
        await a.close();
        await b.close();
        await db.drop();
      }
    });
  },
);
