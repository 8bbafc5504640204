// Two server instances on one PostgreSQL database, each on its own loopback port, as they
// would run behind a load balancer: whatever one is told, the other knows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CreateLinkResponseSchema,
  JoinSessionResponseSchema,
  joinSessionDeepLink,
  joinSessionWebUrl,
  ResolveLinkResponseSchema,
  ResultSessionResponseSchema,
  type SessionData,
} from '@flicksy/contract';
import pg from 'pg';
import { PgSessionEvents } from '../src/realtime/PgSessionEvents';
import {
  connect,
  decodedLive,
  kindOf,
  listen,
  liveTicket,
  oneGotIn,
  waitFor,
  type LiveClient,
} from './helpers/liveClient';
import { RecordingPushSender } from './helpers/RecordingPushSender';
import { call, createSession, ok, registerUser, startApp, type TestApp, type TestUser } from './helpers/testApp';
import { STORE_KINDS, testDatabase, type TestDatabase } from './helpers/testDatabase';

const enabled = STORE_KINDS.includes('postgres');

describe(
  'several instances on one PostgreSQL database',
  { skip: enabled ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let a: TestApp;
    let b: TestApp;
    let baseA: string;
    let baseB: string;
    const pushA = new RecordingPushSender();
    const pushB = new RecordingPushSender();
    let host: TestUser;
    let guest: TestUser;
    const open: LiveClient[] = [];

    // Each instance's own LISTEN connection, handed in so the test can watch and cut it.
    let eventsA: PgSessionEvents;
    let eventsB: PgSessionEvents;
    const events = (t: TestApp): PgSessionEvents => (t === a ? eventsA : eventsB);

    /** A session made on A that the guest joins through B. */
    async function sharedSession(): Promise<SessionData> {
      const session = await createSession(a.app, host);
      ok(
        JoinSessionResponseSchema,
        await call(b.app, 'POST', `/api/join-session/${session.id}`, {
          token: guest.token,
          body: { user_id: guest.id },
        }),
      );
      return session;
    }

    const post = (t: TestApp, user: TestUser, session: SessionData, picks: number) =>
      call(t.app, 'POST', `/api/results/${session.id}`, {
        token: user.token,
        body: { user_id: user.id, cu_selected: (session.cardUnits ?? []).slice(0, picks).map((c) => c.id ?? '') },
      });

    before(async () => {
      db = await testDatabase('postgres');
      const url = db.url ?? '';
      eventsA = await PgSessionEvents.connect({ connectionString: url, reconnectDelayMs: 20 });
      eventsB = await PgSessionEvents.connect({ connectionString: url, reconnectDelayMs: 20 });
      a = await startApp({ PUBLIC_URL: 'https://flicksy.example' }, { pushSender: pushA, sessionEvents: eventsA }, db);
      b = await startApp({ PUBLIC_URL: 'https://flicksy.example' }, { pushSender: pushB, sessionEvents: eventsB }, db);
      [baseA, baseB] = [await listen(a.app), await listen(b.app)];
      host = await registerUser(a.app, 'Host', 'tok-host');
      guest = await registerUser(b.app, 'Guest', 'tok-guest');
    });
    after(async () => {
      await Promise.all(open.map((client) => client.close()));
      await a.close();
      await b.close();
      await Promise.all([eventsA.close(), eventsB.close()]);
      await db.drop();
    });

    it('tells a socket on A about a post made on B, and a socket on B about a post on A', async () => {
      const session = await sharedSession();
      const hostOnA = await connect(baseA, await liveTicket(a.app, host, session.id ?? ''));
      const guestOnB = await connect(baseB, await liveTicket(b.app, guest, session.id ?? ''));
      open.push(hostOnA, guestOnB);
      await waitFor(
        () => events(a).listenerCount(session.id ?? '') === 1 && events(b).listenerCount(session.id ?? '') === 1,
        'both subscriptions',
      );

      assert.equal((await post(b, guest, session, 2)).status, 200);
      await hostOnA.received(1);
      assert.deepEqual(hostOnA.messages.map(kindOf), [JSON.stringify({ session_id: session.id })]);
      // What changed crosses the database with the message.
      assert.deepEqual(
        decodedLive(hostOnA.messages[0]!).result?.usersCompleted?.map((u) => u.id),
        [guest.id],
      );

      assert.equal((await post(a, host, session, 1)).status, 200);
      await guestOnB.received(1);
      // Nobody hears about their own doing, whichever instance they are on.
      await Promise.all([hostOnA.flush(), guestOnB.flush()]);
      assert.equal(hostOnA.messages.length, 1);
      assert.equal(guestOnB.messages.length, 1);
    });

    it('tells a socket on A of a join and progress on B, marked as progress, and pushes nothing', async () => {
      const session = await createSession(a.app, host);
      const hostOnA = await connect(baseA, await liveTicket(a.app, host, session.id ?? ''), { progress: true });
      open.push(hostOnA);
      await waitFor(() => events(a).listenerCount(session.id ?? '') === 1, 'the subscription');
      const pushed = pushB.calls.length;
      ok(
        JoinSessionResponseSchema,
        await call(b.app, 'POST', `/api/join-session/${session.id}`, {
          token: guest.token,
          body: { user_id: guest.id },
        }),
      );
      const reply = await call(b.app, 'POST', `/api/progress/${session.id}`, {
        token: guest.token,
        body: { user_id: guest.id, swiped: 3 },
      });
      assert.equal(reply.status, 204);
      await hostOnA.received(2);
      assert.deepEqual(
        hostOnA.messages.map(kindOf),
        Array(2).fill(JSON.stringify({ session_id: session.id, change: 'progress' })),
      );
      assert.deepEqual(
        hostOnA.messages.map((m) => decodedLive(m).progress?.map((p) => [p.user?.id, p.swiped])),
        [[[guest.id, 0]], [[guest.id, 3]]],
      );
      assert.equal(pushB.calls.length, pushed);
    });

    it('tells a socket of progress once per window, though reports come in through both instances', async () => {
      const friend = await registerUser(a.app, 'Friend');
      const session = await sharedSession();
      ok(
        JoinSessionResponseSchema,
        await call(a.app, 'POST', `/api/join-session/${session.id}`, {
          token: friend.token,
          body: { user_id: friend.id },
        }),
      );
      const hostOnA = await connect(baseA, await liveTicket(a.app, host, session.id ?? ''), { progress: true });
      open.push(hostOnA);
      await waitFor(() => events(a).listenerCount(session.id ?? '') === 1, 'the subscription');
      const report = (t: TestApp, user: TestUser, swiped: number) =>
        call(t.app, 'POST', `/api/progress/${session.id}`, { token: user.token, body: { user_id: user.id, swiped } });
      // Each instance tells of its first report at once; the socket hears one of them.
      for (const swiped of [3, 6]) {
        const replies = await Promise.all([report(b, guest, swiped), report(a, friend, swiped)]);
        assert.deepEqual(
          replies.map((r) => r.status),
          [204, 204],
        );
      }
      await hostOnA.received(1);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await hostOnA.flush();
      assert.equal(hostOnA.messages.length, 1, 'one message in the first window');
      // What came in meanwhile is told when the window ends.
      await hostOnA.received(2);
      assert.ok(
        hostOnA.messages.every((m) => kindOf(m) === JSON.stringify({ session_id: session.id, change: 'progress' })),
      );
    });

    it('sends push for a post on B to a device registered through A', async () => {
      const session = await sharedSession();
      const before = pushB.calls.length;
      assert.equal((await post(b, guest, session, 1)).status, 200);
      await waitFor(() => pushB.calls.length === before + 1, 'the push from B');
      assert.deepEqual(pushB.calls.at(-1)?.tokens, ['tok-host']);
    });

    it('takes a live ticket issued by A on B, once', async () => {
      const session = await sharedSession();
      const ticket = await liveTicket(a.app, guest, session.id ?? '');
      const onB = await connect(baseB, ticket);
      const onA = await connect(baseA, ticket);
      open.push(onB, onA);
      const { kept } = await oneGotIn(onB, onA);
      await waitFor(
        () => eventsA.listenerCount(session.id ?? '') + eventsB.listenerCount(session.id ?? '') === 1,
        'the one subscription',
      );
      // The one that got in hears the host's post, wherever it is.
      assert.equal((await post(a, host, session, 1)).status, 200);
      await kept.received(1);
    });

    it('resolves sessions, results and short links made on one instance on the other', async () => {
      const session = await sharedSession();
      const web = joinSessionWebUrl('https://flicksy.example', session.id ?? '');
      const body = {
        link: joinSessionDeepLink('https://flicksy.example', session.id ?? ''),
        android_package_name: 'app.flicksy',
        android_min_version_code: 0,
        android_fallback_url: web,
        ios_bundle_id: 'app.flicksy',
        ios_app_store_id: '1',
        ios_minimum_version: '1.0.1',
        ios_fallback_url: web,
      };
      const made = ok(CreateLinkResponseSchema, await call(a.app, 'POST', '/api/links', { token: host.token, body }));
      // Asking on B for the same session's link gives A's link.
      const again = ok(CreateLinkResponseSchema, await call(b.app, 'POST', '/api/links', { token: guest.token, body }));
      assert.equal(again.shortLink, made.shortLink);
      const code = made.shortLink?.split('/l/')[1] ?? '';
      const resolved = ok(
        ResolveLinkResponseSchema,
        await call(b.app, 'GET', `/api/links/${code}`, { token: guest.token }),
      );
      assert.equal(resolved.sessionId, session.id);
      assert.equal((await call(b.app, 'GET', `/l/${code}`)).status, 200);

      const read = ok(
        ResultSessionResponseSchema,
        await call(b.app, 'GET', `/api/results/${session.id}`, { token: host.token }),
      );
      assert.equal(read.result?.session?.shareLink, made.shortLink);
      assert.deepEqual(
        read.result?.session?.users?.map((u) => u.name),
        ['Host', 'Guest'],
      );
    });

    it('keeps delivering after the listening connection is cut, and wakes its sockets to re-fetch', async () => {
      const session = await sharedSession();
      const hostOnA = await connect(baseA, await liveTicket(a.app, host, session.id ?? ''));
      open.push(hostOnA);
      await waitFor(() => events(a).listenerCount(session.id ?? '') === 1, 'the subscription');
      const cut = events(a).listenerPid;
      assert.ok(cut);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [cut]);
      } finally {
        await admin.end();
      }
      // Back on a new connection; whatever was missed meanwhile is made up by one wake-up.
      await waitFor(() => {
        const pid = events(a).listenerPid;
        return pid !== undefined && pid !== cut;
      }, 'the reconnect');
      await hostOnA.received(1);
      assert.equal((await post(b, guest, session, 3)).status, 200);
      await hostOnA.received(2);
      assert.deepEqual(hostOnA.messages.map(kindOf), Array(2).fill(JSON.stringify({ session_id: session.id })));
    });

    it('wires LISTEN/NOTIFY by itself when DATABASE_URL is set', async () => {
      // No parts handed in: the apps build their events from the settings, as main.ts does.
      const c = await startApp({}, {}, db);
      const d = await startApp({}, {}, db);
      try {
        const onC = await listen(c.app);
        const session = await sharedSession();
        const hostOnC = await connect(onC, await liveTicket(c.app, host, session.id ?? ''));
        // A subscription resolves before the socket can hear anything; poll with posts until it does.
        await waitFor(async () => {
          assert.equal((await post(d, guest, session, 1)).status, 200);
          await new Promise((resolve) => setTimeout(resolve, 20));
          return hostOnC.messages.length > 0;
        }, 'an event from the other instance');
        assert.equal(kindOf(hostOnC.messages[0]!), JSON.stringify({ session_id: session.id }));
        await hostOnC.close();
      } finally {
        await c.close();
        await d.close();
      }
    });
  },
);
