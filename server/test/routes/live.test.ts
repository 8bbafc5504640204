import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcp } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  JoinSessionResponseSchema,
  LIVE_PROGRESS_PROTOCOL,
  LiveCloseCode,
  ResultSessionResponseSchema,
  type SessionData,
} from '@flicksy/contract';
import { InProcessSessionEvents } from '../../src/realtime/InProcessSessionEvents';
import { DATABASE_FILE } from '../../src/store/sqlite/SqliteStore';
import {
  connect,
  decodedLive,
  kindOf,
  listen,
  liveTicket,
  oneGotIn,
  waitFor,
  type LiveClient,
} from '../helpers/liveClient';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  tempDir,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { startServerProcess } from '../helpers/serverProcess';
import { describeEachStore, type TestDatabase } from '../helpers/testDatabase';

const PROGRESS_WINDOW_MS = 500;
const MAX_PARTICIPANTS = 8;

/** POST progress/:id on a connection opened for it and closed after. */
function reportOnNewConnection(base: string, user: TestUser, session: SessionData, swiped: number): Promise<number> {
  const body = JSON.stringify({ user_id: user.id, swiped });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base.replace(/^ws:/, 'http:')}/api/progress/${session.id}`,
      {
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Another connection's lock on the live tickets, as a database under strain would keep them waiting. */
async function holdLiveTickets(db: TestDatabase): Promise<{ hold(): Promise<void>; free(): Promise<void> }> {
  if (db.kind === 'postgres') {
    let held = false;
    return {
      async hold() {
        await db.query('BEGIN');
        await db.query('LOCK TABLE live_tickets IN ACCESS EXCLUSIVE MODE');
        held = true;
      },
      async free() {
        if (held) await db.query('ROLLBACK');
        held = false;
      },
    };
  }
  let writer: Database.Database | undefined;
  return {
    async hold() {
      writer = new Database(join(db.dataDir, DATABASE_FILE));
      writer.exec('BEGIN IMMEDIATE');
    },
    async free() {
      writer?.exec('ROLLBACK');
      writer?.close();
      writer = undefined;
    },
  };
}

describeEachStore('live events', (kind) => {
  let t: TestApp;
  let base: string;
  let now = Date.now();
  const events = new InProcessSessionEvents();
  let host: TestUser;
  let guest: TestUser;
  let other: TestUser;
  let stranger: TestUser;
  const open: LiveClient[] = [];

  /** A session with host, guest and other in it. */
  async function threeWaySession(): Promise<SessionData> {
    const session = await createSession(t.app, host);
    for (const user of [guest, other]) {
      ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: user.token, body: { user_id: user.id } }),
      );
    }
    return session;
  }

  /** Connects everyone (as apps that ask for progress, with `progress`) and waits until all are subscribed. */
  async function followAll(session: SessionData, users: TestUser[], progress = false): Promise<LiveClient[]> {
    const clients = [];
    for (const user of users) {
      const client = await connect(base, await liveTicket(t.app, user, session.id ?? ''), { progress });
      open.push(client);
      clients.push(client);
    }
    await waitFor(() => events.listenerCount(session.id ?? '') === users.length, 'all subscriptions');
    return clients;
  }

  const post = (user: TestUser, session: SessionData) =>
    call(t.app, 'POST', `/api/results/${session.id}`, {
      token: user.token,
      body: { user_id: user.id, cu_selected: [session.cardUnits?.[0]?.id ?? ''] },
    });

  before(async () => {
    t = await startApp(
      { MAX_PARTICIPANTS: String(MAX_PARTICIPANTS) },
      { sessionEvents: events, liveTickets: { now: () => now }, progressWindowMs: PROGRESS_WINDOW_MS },
      kind,
    );
    base = await listen(t.app);
    [host, guest, other, stranger] = [
      await registerUser(t.app, 'Host'),
      await registerUser(t.app, 'Guest'),
      await registerUser(t.app, 'Other'),
      await registerUser(t.app, 'Stranger'),
    ];
  });
  after(async () => {
    await Promise.all(open.map((c) => c.close()));
    await t.close();
  });

  it('tells the other participants when someone posts, never the poster', async () => {
    const session = await threeWaySession();
    const [toHost, toGuest, toOther] = await followAll(session, [host, guest, other]);
    assert.ok(toHost && toGuest && toOther);

    assert.equal((await post(host, session)).status, 200);
    await Promise.all([toGuest.received(1), toOther.received(1)]);
    assert.equal((await post(guest, session)).status, 200);
    await Promise.all([toHost.received(1), toOther.received(2)]);
    await Promise.all([toHost.flush(), toGuest.flush(), toOther.flush()]);

    // Each socket delivers in order, so the host's single message is the guest's post.
    const event = JSON.stringify({ session_id: session.id });
    assert.deepEqual(toHost.messages.map(kindOf), [event]);
    assert.deepEqual(toGuest.messages.map(kindOf), [event]);
    assert.deepEqual(toOther.messages.map(kindOf), [event, event]);
    // Each carries the result as it stood after that post, the deck left out, so nobody reads it again.
    const told = (message: string) => {
      const result = decodedLive(message).result;
      assert.equal(result?.session?.cardUnits, undefined);
      assert.equal(result?.session?.id, session.id);
      return {
        completed: result?.usersCompleted?.map((u) => u.name),
        finished: result?.progress?.filter((p) => p.finished).map((p) => p.user?.name),
      };
    };
    assert.deepEqual(toOther.messages.map(told), [
      { completed: ['Host'], finished: ['Host'] },
      { completed: ['Host', 'Guest'], finished: ['Host', 'Guest'] },
    ]);
    assert.deepEqual(toHost.messages.map(told), [{ completed: ['Host', 'Guest'], finished: ['Host', 'Guest'] }]);
    // The same as a read of it, but for the deck.
    const read = ok(
      ResultSessionResponseSchema,
      await call(t.app, 'GET', `/api/results/${session.id}`, { token: other.token }),
    ).result;
    const { cardUnits, ...readSession } = read?.session ?? {};
    assert.ok((cardUnits?.length ?? 0) > 0);
    assert.deepEqual(decodedLive(toHost.messages[0]!).result, { ...read, session: readSession });
  });

  it('tells the others when the host ends the session, once, and nothing after', async () => {
    const session = await threeWaySession();
    const [toHost, toGuest] = await followAll(session, [host, guest]);
    assert.ok(toHost && toGuest);

    const end = () => call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: {} });
    assert.equal((await end()).status, 200);
    await toGuest.received(1);
    assert.equal((await end()).status, 200);
    // A post after the end changes nothing, so it tells nobody.
    assert.equal((await post(guest, session)).status, 200);
    await Promise.all([toHost.flush(), toGuest.flush()]);
    assert.deepEqual(toGuest.messages, [JSON.stringify({ session_id: session.id })]);
    assert.deepEqual(toHost.messages, []);
  });

  it('tells a socket of a change made the moment it opens', async () => {
    // Another instance's change can arrive while the upgrade is being answered; the app
    // fetched the result before opening, so an event lost then leaves its screen stale.
    const session = await threeWaySession();
    const heard: number[] = [];
    for (let i = 0; i < 30; i++) {
      const client = await connect(base, await liveTicket(t.app, host, session.id ?? ''));
      await events.publish({ sessionId: session.id ?? '', actorId: guest.id });
      await client.flush();
      heard.push(client.messages.length);
      await client.close();
    }
    assert.deepEqual(
      heard,
      heard.map(() => 1),
      `${heard.filter((count) => count === 0).length} of ${heard.length} sockets missed the change`,
    );
  });

  describe('progress', () => {
    const report = (user: TestUser, session: SessionData, swiped: number) =>
      call(t.app, 'POST', `/api/progress/${session.id}`, { token: user.token, body: { user_id: user.id, swiped } });
    const progressEvent = (session: SessionData) => JSON.stringify({ session_id: session.id, change: 'progress' });

    it('tells the others how far someone swiped, at once, then what came in meanwhile once per window', async () => {
      const session = await threeWaySession();
      const [toHost, toGuest] = await followAll(session, [host, guest], true);
      assert.ok(toHost && toGuest);

      assert.equal((await report(guest, session, 3)).status, 204);
      await toHost.received(1);
      // Within the window after it: held back, to go out together.
      for (const [who, swiped] of [
        [guest, 6],
        [other, 3],
        [guest, 9],
        [other, 6],
      ] as const) {
        assert.equal((await report(who, session, swiped)).status, 204);
      }
      await toHost.flush();
      assert.equal(toHost.messages.length, 1, 'nothing more before the window ends');
      // Two people's changes together: told to everybody, the guest too.
      await Promise.all([toHost.received(2), toGuest.received(1)]);
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_WINDOW_MS + 200));
      await Promise.all([toHost.flush(), toGuest.flush()]);
      assert.deepEqual(toHost.messages.map(kindOf), [progressEvent(session), progressEvent(session)]);
      assert.deepEqual(toGuest.messages.map(kindOf), [progressEvent(session)]);
      // Each says whose count changed, to what: the newest count of each, none twice.
      const counts = (message: string) =>
        decodedLive(message).progress?.map((p) => [p.user?.name, p.swiped, p.deckSize, p.finished]);
      const deck = session.cardUnits?.length ?? 0;
      assert.deepEqual(toHost.messages.map(counts), [
        [['Guest', 3, deck, false]],
        [
          ['Guest', 9, deck, false],
          ['Other', 6, deck, false],
        ],
      ]);
      assert.deepEqual(toGuest.messages.map(counts), [toHost.messages.map(counts)[1]]);
    });

    it('says nothing for a report that changes nothing, and tells of a join at once', async () => {
      const session = await createSession(t.app, host);
      const [toHost] = await followAll(session, [host], true);
      assert.ok(toHost);
      const join = (user: TestUser) =>
        call(t.app, 'POST', `/api/join-session/${session.id}`, { token: user.token, body: { user_id: user.id } });
      assert.equal((await join(guest)).status, 200);
      assert.equal((await join(other)).status, 200);
      await toHost.received(2);
      assert.equal((await join(guest)).status, 200, 'joining again is no news');
      // The host's own report, then one that repeats the count: nobody else is there to be told
      // of the first, and the second changes nothing.
      assert.equal((await report(host, session, 3)).status, 204);
      assert.equal((await report(guest, session, 0)).status, 204);
      // Long enough for anything held back to have gone out.
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_WINDOW_MS + 200));
      await toHost.flush();
      assert.deepEqual(toHost.messages.map(kindOf), [progressEvent(session), progressEvent(session)]);
      // A newcomer comes with their name, so the rows can show them without a read.
      assert.deepEqual(
        toHost.messages.map((m) => decodedLive(m).progress),
        [guest, other].map((user) => [
          { user: { id: user.id, name: user.name }, swiped: 0, deckSize: session.cardUnits?.length, finished: false },
        ]),
      );
    });

    it('a full room reporting at once over new connections costs each waiter one message per window, the last change told', async () => {
      const session = await createSession(t.app, host);
      // The room's maximum: the host and a friend have finished and wait; the rest swipe.
      const swipers = await Promise.all(
        Array.from({ length: MAX_PARTICIPANTS - 2 }, (_, i) => registerUser(t.app, `Swiper ${i}`)),
      );
      for (const user of [guest, ...swipers]) {
        const reply = await call(t.app, 'POST', `/api/join-session/${session.id}`, {
          token: user.token,
          body: { user_id: user.id },
        });
        assert.equal(ok(JoinSessionResponseSchema, reply).success, true);
      }
      const waiters = await followAll(session, [host, guest], true);
      const arrivals = waiters.map((client) => {
        const times: number[] = [];
        client.socket.on('message', () => times.push(Date.now()));
        return times;
      });
      // Each swiper's whole deck, every third card, each report on a connection of its own.
      let lastStarted = 0;
      const started = Date.now();
      await Promise.all(
        swipers.map(async (user) => {
          for (const swiped of [3, 6, 9, 12, 15, 18]) {
            lastStarted = Math.max(lastStarted, Date.now());
            assert.equal(await reportOnNewConnection(base, user, session, swiped), 204);
          }
        }),
      );
      const took = Date.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2 * PROGRESS_WINDOW_MS + 200));
      for (const times of arrivals) {
        assert.ok(
          times.length >= 1 && times.length <= Math.ceil(took / PROGRESS_WINDOW_MS) + 2,
          `${times.length} in ${took} ms`,
        );
        for (let i = 1; i < times.length; i++) {
          assert.ok(
            times[i]! - times[i - 1]! >= PROGRESS_WINDOW_MS - 50,
            `messages ${times[i]! - times[i - 1]!} ms apart`,
          );
        }
        assert.ok(times.at(-1)! >= lastStarted, 'told after the last report was made');
      }
    });

    it('tells an app from before progress (no subprotocol offered) nothing of it, and all else as ever', async () => {
      const session = await threeWaySession();
      const [older, newer] = [
        await connect(base, await liveTicket(t.app, host, session.id ?? '')),
        await connect(base, await liveTicket(t.app, host, session.id ?? ''), { progress: true }),
      ];
      open.push(older, newer);
      await waitFor(() => events.listenerCount(session.id ?? '') === 2, 'both subscriptions');
      assert.equal(newer.socket.protocol, LIVE_PROGRESS_PROTOCOL);
      assert.equal((await report(guest, session, 3)).status, 204);
      await newer.received(1);
      assert.equal((await post(guest, session)).status, 200);
      await Promise.all([older.received(1), newer.received(2)]);
      await Promise.all([older.flush(), newer.flush()]);
      assert.deepEqual(older.messages.map(kindOf), [JSON.stringify({ session_id: session.id })]);
      assert.deepEqual(newer.messages.map(kindOf), [
        progressEvent(session),
        JSON.stringify({ session_id: session.id }),
      ]);
    });
  });

  describe('tickets', () => {
    it('go to participants only', async () => {
      const session = await threeWaySession();
      const ask = (token?: string, id = session.id) =>
        call(t.app, 'POST', `/api/live-ticket/${id}`, { ...(token ? { token } : {}), body: {} });
      failed(await ask(stranger.token), 403, /participants/);
      failed(await ask(host.token, 'f'.repeat(32)), 404);
      failed(await ask(), 401);
    });

    it('open one socket only', async () => {
      const session = await threeWaySession();
      const ticket = await liveTicket(t.app, guest, session.id ?? '');
      const first = await connect(base, ticket);
      const second = await connect(base, ticket);
      open.push(first, second);
      await oneGotIn(first, second);
    });

    it('expire after 30 seconds', async () => {
      const session = await threeWaySession();
      const ticket = await liveTicket(t.app, guest, session.id ?? '');
      now += 30_001;
      assert.equal((await (await connect(base, ticket)).closed).code, LiveCloseCode.invalidTicket);
    });

    for (const [what, ticket] of [
      ['no ticket', ''],
      ['a made-up ticket', 'A'.repeat(43)],
      ['a ticket of the wrong shape', 'not a ticket'],
    ] as const) {
      it(`refuse ${what} with close code 4401`, async () => {
        const closed = await (await connect(base, ticket)).closed;
        assert.equal(closed.code, 4401);
        assert.match(closed.reason, /ticket/);
      });
    }

    it('close a socket whose ticket the store cannot check within LIVE_AUTH_TIMEOUT_MS', async () => {
      const slow = await startApp({ LIVE_AUTH_TIMEOUT_MS: '500' }, {}, kind);
      const release = await holdLiveTickets(slow.db);
      try {
        const slowBase = await listen(slow.app);
        const ann = await registerUser(slow.app, 'Ann');
        const session = await createSession(slow.app, ann);
        const ticket = await liveTicket(slow.app, ann, session.id ?? '');
        await release.hold();
        const started = Date.now();
        const client = await connect(slowBase, ticket);
        const closed = await Promise.race([client.closed, sleep(4_000).then(() => undefined)]);
        const ms = Date.now() - started;
        assert.equal(closed?.code, 1013, `after ${ms} ms: ${closed ? `closed with ${closed.code}` : 'still open'}`);
        assert.ok(ms < 3_000, `closed after ${ms} ms`);
        await client.close();
      } finally {
        await release.free();
        await slow.close();
      }
    });

    it('refuse an over-long ticket at the upgrade', async () => {
      await assert.rejects(connect(base, 'x'.repeat(500)), /400/);
    });

    it('are limited per user and minute; a refused one is never stored', async () => {
      const limited = await startApp({ LIVE_TICKET_RATE_LIMIT: '3' }, {}, kind);
      try {
        const [ann, ben] = [await registerUser(limited.app, 'Ann'), await registerUser(limited.app, 'Ben')];
        const session = await createSession(limited.app, ann);
        const path = `/api/live-ticket/${session.id}`;
        ok(
          JoinSessionResponseSchema,
          await call(limited.app, 'POST', `/api/join-session/${session.id}`, {
            token: ben.token,
            body: { user_id: ben.id },
          }),
        );
        const ask = (user: TestUser) => call(limited.app, 'POST', path, { token: user.token, body: {} });
        const burst = await Promise.all(Array.from({ length: 8 }, () => ask(ann)));
        assert.deepEqual(burst.map((r) => r.status).sort(), [200, 200, 200, 429, 429, 429, 429, 429]);
        for (const reply of burst.filter((r) => r.status === 429)) failed(reply, 429, /Too many/);
        const stored = await limited.db.query('SELECT user_id FROM live_tickets');
        assert.deepEqual(
          stored.map((row) => row.user_id),
          [ann.id, ann.id, ann.id],
        );
        // Each user has a quota of their own, and the rest of the API is not limited with it.
        await liveTicket(limited.app, ben, session.id ?? '');
        ok(
          ResultSessionResponseSchema,
          await call(limited.app, 'GET', `/api/results/${session.id}`, { token: ann.token }),
        );
      } finally {
        await limited.close();
      }
    });
  });

  it('answers a plain GET on the socket address with 426', async () => {
    failed(await call(t.app, 'GET', '/api/live?ticket=x'), 426, /WebSocket/);
  });

  it('unsubscribes a socket when it closes', async () => {
    const session = await threeWaySession();
    const [client] = await followAll(session, [guest]);
    await client?.close();
    await waitFor(() => events.listenerCount(session.id ?? '') === 0, 'unsubscribe');
  });
});

describeEachStore('live heartbeat', (kind) => {
  it('pings open sockets', async () => {
    const t = await startApp({}, { heartbeatMs: 20 }, kind);
    try {
      const base = await listen(t.app);
      const host = await registerUser(t.app);
      const session = await createSession(t.app, host);
      const client = await connect(base, await liveTicket(t.app, host, session.id ?? ''));
      await new Promise<void>((resolve) => client.socket.once('ping', () => resolve()));
      await client.close();
    } finally {
      await t.close();
    }
  });
});

describe('a client breaking the live protocol', () => {
  it('is logged once, as a warning without a stack, however often it happens', async () => {
    const dataDir = tempDir();
    const server = await startServerProcess({ DATA_DIR: dataDir, WEB_DIR: dataDir, LOG_LEVEL: 'info' });
    try {
      const { hostname, port } = new URL(server.base);
      // The upgrade and a frame over the 4 KiB limit in one write: the frame arrives before any
      // ticket could be looked up. A client frame is masked; its length alone breaks the limit.
      const frame = Buffer.from([0x81, 0x80 | 126, 0x13, 0x88, 1, 2, 3, 4]);
      for (let i = 0; i < 3; i++) {
        const socket = tcp(Number(port), hostname);
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          Buffer.concat([
            Buffer.from(
              `GET /api/live?ticket=${'A'.repeat(43)} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\n` +
                'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
            ),
            frame,
          ]),
        );
        socket.resume();
        await new Promise((resolve) => socket.once('close', resolve));
      }
      // The child's output arrives after its replies: a request made now has its access line
      // written after anything the sockets caused, so once it is in, all of that is too.
      assert.equal((await fetch(`${server.base}/healthz?after=sockets`)).status, 200);
      await waitFor(() => server.log().includes('"url":"/healthz?after=sockets"'), 'the last access line');
      const lines = server
        .log()
        .split('\n')
        .filter((line) => /WS_ERR_|Max payload/.test(line));
      assert.equal(lines.length, 1, lines.join('\n'));
      const [line] = lines.map((l) => JSON.parse(l) as { level: number; code?: string; err?: unknown });
      assert.equal(line?.level, 40);
      assert.equal(line?.code, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
      assert.doesNotMatch(server.log(), /"stack"/);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A WebSocket client on its own connection from `localAddress` that never answers the server's
 * close, as a client that has gone deaf or means harm would: the close code the server sent,
 * and how long after it the server still held the connection.
 */
function deafClient(base: string, ticket: string, localAddress: string) {
  const { port } = new URL(base);
  const socket = tcp({ host: '127.0.0.1', port: Number(port), localAddress });
  socket.on('error', () => {});
  let bytes = Buffer.alloc(0);
  let upgraded: () => void = () => {};
  let told: (code: number) => void = () => {};
  const opened = new Promise<void>((resolve) => (upgraded = resolve));
  const closeCode = new Promise<number>((resolve) => (told = resolve));
  const ended = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  socket.on('data', (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    const head = bytes.indexOf('\r\n\r\n');
    if (head < 0) return;
    upgraded();
    // The server's frames are unmasked; only small ones come here (pings, events, the close).
    for (let at = head + 4; at + 2 <= bytes.length; at += 2 + ((bytes[at + 1] ?? 0) & 0x7f)) {
      if (((bytes[at] ?? 0) & 0x0f) === 8 && at + 4 <= bytes.length) told(bytes.readUInt16BE(at + 2));
    }
  });
  socket.once('connect', () =>
    socket.write(
      `GET /api/live?ticket=${encodeURIComponent(ticket)} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ),
  );
  return {
    opened,
    /** The close code, and how long the connection outlived the close frame (undefined: past `withinMs`). */
    async outcome(withinMs: number): Promise<{ code: number; heldMs: number | undefined }> {
      const code = await closeCode;
      const sent = Date.now();
      const end = await Promise.race([ended, sleep(withinMs).then(() => undefined)]);
      socket.destroy();
      return { code, heldMs: end === undefined ? undefined : end - sent };
    },
  };
}

describe('a live socket the server closes', () => {
  it('is cut off soon when its client does not answer the close', async () => {
    // One socket per account, two per address.
    const t = await startApp({ LIVE_SOCKETS_PER_USER: '1', LIVE_SOCKETS_PER_IP: '2' });
    const open: LiveClient[] = [];
    try {
      const base = await listen(t.app);
      /** A new account with a session of its own: its tickets. */
      const follow = async (): Promise<() => Promise<string>> => {
        const user = await registerUser(t.app, 'Eve');
        const session = await createSession(t.app, user);
        return () => liveTicket(t.app, user, session.id ?? '');
      };
      const cases: Record<string, () => Promise<ReturnType<typeof deafClient>>> = {
        'a made-up ticket': async () => deafClient(base, 'A'.repeat(43), '127.0.0.4'),
        'one more than an address may hold': async () => {
          for (let i = 0; i < 2; i++) {
            const ticket = await follow();
            open.push(await connect(base, await ticket(), { localAddress: '127.0.0.2' }));
          }
          const extra = await follow();
          return deafClient(base, await extra(), '127.0.0.2');
        },
        "replaced by its account's newer socket": async () => {
          const owner = await follow();
          const deaf = deafClient(base, await owner(), '127.0.0.3');
          await deaf.opened;
          await sleep(100);
          open.push(await connect(base, await owner(), { localAddress: '127.0.0.3' }));
          return deaf;
        },
      };
      const outcomes: Record<string, { code: number; heldMs: number | undefined }> = {};
      for (const [what, start] of Object.entries(cases)) outcomes[what] = await (await start()).outcome(5_000);
      const cutSoon = Object.fromEntries(
        Object.entries(outcomes).map(([what, { code, heldMs }]) => [
          what,
          `${code}, ${heldMs !== undefined && heldMs < 3_000 ? 'cut soon' : `held ${heldMs ?? 'over 5000'} ms`}`,
        ]),
      );
      assert.deepEqual(cutSoon, {
        'a made-up ticket': `${LiveCloseCode.invalidTicket}, cut soon`,
        'one more than an address may hold': '1013, cut soon',
        "replaced by its account's newer socket": `${LiveCloseCode.replaced}, cut soon`,
      });
    } finally {
      await Promise.all(open.map((client) => client.close()));
      await t.close();
    }
  });
});
