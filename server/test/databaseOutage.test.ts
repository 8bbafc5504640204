// The PostgreSQL database going away while the server is busy: backends killed in the middle of
// transactions, a fast restart, a stop of a few seconds. Real server processes (two single ones and
// a pool of two workers) on a cluster of this test's own, with requests pouring in on new
// connections throughout. Every request is answered (a 2xx, or a 503 for what the database could not
// do), no process dies, service and live events come back by themselves once the database is back,
// and every write that was acknowledged is in the database afterwards.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { UNAVAILABLE_MESSAGE } from '../src/errors';
import {
  answered,
  createUser as createFreshUser,
  okJson,
  openLive,
  send as sendFresh,
  sleep,
  until,
  type Outcome,
  type User,
} from './helpers/freshConnection';
import { startPrivatePostgres, privatePostgresSkip, type PrivatePostgres } from './helpers/privatePostgres';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';

/** Longer than any answer or refusal takes; a request still open by then is hung. */
const HUNG_MS = 10_000;
/** How soon after the database is back every instance must serve again. */
const RESUME_MS = 2_000;
const CLIENTS = 32;
const SESSIONS = 24;

/** One request on a connection of its own; one still unanswered after HUNG_MS is hung. */
const send = (base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Outcome> =>
  sendFresh(base, method, path, { body, token, hungMs: HUNG_MS });
const createUser = (base: string, name: string): Promise<{ outcome: Outcome; user?: User }> =>
  createFreshUser(base, name, HUNG_MS);

describe('the PostgreSQL database going away under load', { skip: privatePostgresSkip() }, () => {
  let cluster: PrivatePostgres;
  let admin: pg.Pool;
  const webDir = tempDir();
  const servers: ServerProcess[] = [];
  const listening = (server: ServerProcess): number => server.log().match(/Server listening at/g)?.length ?? 0;

  before(async () => {
    cluster = await startPrivatePostgres();
    admin = new pg.Pool({ connectionString: cluster.adminUrl, max: 2 });
    // The admin's own connections go with the restarts; the pool replaces them.
    admin.on('error', () => {});
    const env = {
      DATABASE_URL: cluster.url,
      WEB_DIR: webDir,
      LOG_LEVEL: 'info',
      // One address makes all the load; the limits have their own tests.
      CREATE_USER_RATE_LIMIT: '1000000',
      SESSION_RATE_LIMIT: '1000000',
      PROGRESS_RATE_LIMIT: '1000000',
      LIVE_TICKET_RATE_LIMIT: '1000000',
      MAX_PARTICIPANTS: '1000',
    };
    // The first creates the schema; the others find it.
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
    const pool = await startServerProcess({ ...env, WORKERS: '2' });
    servers.push(pool);
    await until(() => listening(pool) === 2, 'both workers of the pool');
  });

  after(async () => {
    for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await Promise.all(servers.map((server) => server.exited));
    await admin?.end().catch(() => {});
    await cluster?.destroy();
    rmSync(webDir, { recursive: true, force: true });
  });

  it(
    'answers every request, keeps every process and every acknowledged write, and serves again at once',
    { timeout: 120_000 },
    async (t) => {
      const bases = servers.map((server) => server.base);
      const [first] = bases;
      assert.ok(first);

      // Sessions for the load to join and post in, and one that only the live sockets follow.
      const host = (await createUser(first, 'Host')).user;
      assert.ok(host);
      const sessions: { id: string; cards: string[] }[] = [];
      for (let i = 0; i < SESSIONS + 1; i++) {
        const made = okJson(
          await send(first, 'POST', '/api/create-session', { user_id: host.id, filter: '' }, host.token),
        );
        const session = made?.session as { _id?: string; card_units?: { id?: string }[] } | undefined;
        assert.ok(session?._id);
        sessions.push({ id: session._id, cards: (session.card_units ?? []).map((card) => card.id ?? '') });
      }
      const watched = sessions.pop();
      assert.ok(watched);
      const guest = (await createUser(first, 'Guest')).user;
      assert.ok(guest);
      assert.equal(
        okJson(await send(first, 'POST', `/api/join-session/${watched.id}`, { user_id: guest.id }, guest.token))
          ?.success,
        true,
      );
      // The host follows the watched session on every instance.
      const sockets: Awaited<ReturnType<typeof openLive>>[] = [];
      for (const base of bases) {
        const ticket: unknown = okJson(
          await send(base, 'POST', `/api/live-ticket/${watched.id}`, {}, host.token),
        )?.ticket;
        assert.equal(typeof ticket, 'string');
        sockets.push(await openLive(base, String(ticket)));
      }

      // The load: each client registers, joins a session and posts its likes, each step on a new
      // connection to the next instance; a refused step ends that visitor, the next one starts.
      // What each request got, by what the database was going through when it was answered.
      let phase = 'steady';
      const tallies: Record<string, Record<string, number>> = {};
      const record = (outcome: Outcome): void => {
        const key = answered(outcome) ? String(outcome.status) : outcome;
        const tally = (tallies[phase] ??= {});
        tally[key] = (tally[key] ?? 0) + 1;
      };
      const acknowledged = { users: [] as string[], joins: [] as string[], posts: new Map<string, string>() };
      let loading = true;
      let turn = 0;
      const nextBase = (): string => bases[turn++ % bases.length] ?? first;
      const visitor = async (n: number): Promise<void> => {
        const made = await createUser(nextBase(), `V${n % 1000}`);
        record(made.outcome);
        if (!made.user) return;
        const { id, token } = made.user;
        acknowledged.users.push(id);
        const session = sessions[n % sessions.length];
        assert.ok(session);
        const joined = await send(nextBase(), 'POST', `/api/join-session/${session.id}`, { user_id: id }, token);
        record(joined);
        if (okJson(joined)?.success !== true) return;
        acknowledged.joins.push(`${session.id} ${id}`);
        const liked = session.cards.filter((_, i) => (i + n) % 3 === 0).sort();
        const posted = await send(
          nextBase(),
          'POST',
          `/api/results/${session.id}`,
          { user_id: id, cu_selected: liked },
          token,
        );
        record(posted);
        if (okJson(posted)) acknowledged.posts.set(`${session.id} ${id}`, JSON.stringify(liked));
      };
      let visitors = 0;
      const clients = Array.from({ length: CLIENTS }, async () => {
        while (loading) await visitor(visitors++);
      });

      const resumeTimes: number[] = [];
      /** How long after `since` each instance takes a write (a new user: the store and the rate counter) again. */
      const resumed = async (since: number): Promise<void> => {
        await Promise.all(
          bases.map(async (base) => {
            while (!(await createUser(base, 'Probe')).user) {
              if (Date.now() - since > HUNG_MS) break;
              await sleep(20);
            }
            resumeTimes.push(Date.now() - since);
          }),
        );
      };
      /** Every instance's socket hears of a change made on another instance, from `since` on. */
      const liveAgain = async (since: number): Promise<number> => {
        while (Date.now() - since < HUNG_MS) {
          const counts = sockets.map((socket) => socket.messages.length);
          const posted = await send(
            nextBase(),
            'POST',
            `/api/results/${watched.id}`,
            { user_id: guest.id, cu_selected: [] },
            guest.token,
          );
          record(posted);
          const heard = (): boolean => sockets.every((socket, i) => socket.messages.length > (counts[i] ?? 0));
          for (let wait = 0; okJson(posted) && wait < 500 && !heard(); wait += 10) await sleep(10);
          if (okJson(posted) && heard()) return Date.now() - since;
          await sleep(20);
        }
        return Infinity;
      };

      await sleep(1_500);
      // Backends killed in the middle of transactions, a few at a time.
      phase = 'backends killed';
      let terminated = 0;
      const killUntil = Date.now() + 10_000;
      while (terminated < 6 && Date.now() < killUntil) {
        const { rows } = await admin.query<{ killed: boolean }>(
          `SELECT pg_terminate_backend(pid) AS killed FROM pg_stat_activity
         WHERE datname = 'flicksy' AND state = 'idle in transaction' LIMIT 2`,
        );
        terminated += rows.filter((row) => row.killed).length;
        await sleep(rows.length > 0 ? 100 : 2);
      }
      t.diagnostic(`backends terminated in transactions: ${terminated}`);
      await sleep(1_000);

      // A fast restart: every connection cut at once.
      phase = 'restart';
      await cluster.restart();
      const restartedAt = Date.now();
      await resumed(restartedAt);
      const liveAfterRestart = await liveAgain(restartedAt);

      // Down for a while: the health check and the API both say unavailable, in the same words.
      phase = 'stopped';
      await cluster.stop();
      const whileDown: Outcome[] = [];
      for (const base of bases) {
        whileDown.push(await send(base, 'GET', '/healthz'));
        whileDown.push((await createUser(base, 'Down')).outcome);
        whileDown.push(await send(base, 'GET', `/api/results/${watched.id}`, undefined, host.token));
      }
      // Long enough for a listener that waits ever longer between tries to miss the return.
      await sleep(3_500);
      await cluster.start();
      phase = 'back';
      const startedAt = Date.now();
      await resumed(startedAt);
      const liveAfterStop = await liveAgain(startedAt);
      await sleep(1_000);
      loading = false;
      await Promise.all(clients);

      const exits = servers.map((server) => server.child.exitCode ?? server.child.signalCode);
      const workerDeaths = servers.map((server) => server.log().match(/worker died/g)?.length ?? 0);
      const figures = {
        tallies,
        exits,
        workerDeaths,
        terminated,
        resumeMs: resumeTimes,
        liveAfterRestartMs: liveAfterRestart,
        liveAfterStopMs: liveAfterStop,
        whileDown: whileDown.map((outcome) => (answered(outcome) ? outcome.status : outcome)),
      };
      t.diagnostic(JSON.stringify(figures));

      assert.deepEqual(exits, [null, null, null], JSON.stringify(figures));
      assert.deepEqual(workerDeaths, [0, 0, 0], JSON.stringify(figures));
      assert.ok(terminated >= 4, `only ${terminated} backends were caught in a transaction`);
      const wrong = Object.values(tallies).flatMap((tally) =>
        Object.keys(tally).filter((key) => !/^2\d\d$/.test(key) && key !== '503'),
      );
      assert.deepEqual(wrong, [], JSON.stringify(figures));
      // Each fault hit requests in flight.
      for (const fault of ['backends killed', 'restart', 'stopped']) {
        assert.ok((tallies[fault]?.['503'] ?? 0) > 0, `${fault}: ${JSON.stringify(figures)}`);
      }
      for (const outcome of whileDown) {
        assert.ok(answered(outcome), JSON.stringify(figures));
        assert.equal(outcome.status, 503, JSON.stringify(figures));
      }
      // The API's refusals carry the one unavailable text; the health check its own status.
      for (const [i, outcome] of whileDown.entries()) {
        if (i % 3 !== 0 && answered(outcome)) assert.deepEqual(outcome.json, { message: UNAVAILABLE_MESSAGE });
      }
      for (const ms of resumeTimes) assert.ok(ms <= RESUME_MS, JSON.stringify(figures));
      assert.ok(liveAfterRestart <= RESUME_MS, JSON.stringify(figures));
      assert.ok(liveAfterStop <= RESUME_MS, JSON.stringify(figures));

      // Every acknowledged write is there.
      const reader = new pg.Client({ connectionString: cluster.url });
      await reader.connect();
      try {
        const users = new Set((await reader.query<{ id: string }>('SELECT id FROM users')).rows.map((row) => row.id));
        const joins = new Set(
          (await reader.query<{ k: string }>("SELECT session_id || ' ' || user_id AS k FROM participants")).rows.map(
            (row) => row.k,
          ),
        );
        const posts = new Map(
          (
            await reader.query<{ k: string; liked: string }>(
              "SELECT session_id || ' ' || user_id AS k, liked FROM completions",
            )
          ).rows.map((row) => [row.k, JSON.stringify((JSON.parse(row.liked) as string[]).sort())]),
        );
        const lost = {
          users: acknowledged.users.filter((id) => !users.has(id)).length,
          joins: acknowledged.joins.filter((key) => !joins.has(key)).length,
          posts: [...acknowledged.posts].filter(([key, liked]) => posts.get(key) !== liked).length,
        };
        const kept = {
          users: acknowledged.users.length,
          joins: acknowledged.joins.length,
          posts: acknowledged.posts.size,
        };
        t.diagnostic(`acknowledged ${JSON.stringify(kept)}, lost ${JSON.stringify(lost)}`);
        assert.deepEqual(lost, { users: 0, joins: 0, posts: 0 });
        assert.ok(kept.posts > 100, JSON.stringify(kept));
      } finally {
        await reader.end();
      }
    },
  );
});
