// The PostgreSQL database going silent under load: a relay in front of it stops passing anything
// on, either way, and closes nothing, as a partition or a firewall that forgot the connections
// would, while requests pour in on new connections to real server processes (a single one and a
// pool of two workers). Every request is answered within a bound (a 2xx, or a 503 for what the
// database could not do), /healthz says 503, no process dies, the refusals are summed up in the
// log rather than written one a line, and once the relay carries connections again the
// instances serve again, live events included, with every acknowledged write in the database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { UNAVAILABLE_MESSAGE } from '../src/errors';
import { CONNECT_TIMEOUT_MS } from '../src/store/postgres/connectionFailure';
import { startCuttingRelay, type CuttingRelay } from './helpers/cuttingRelay';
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
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import { STORE_KINDS, testDatabase, type TestDatabase } from './helpers/testDatabase';

/** The instances' bound on a statement; the client gives up a little after it. */
const STATEMENT_TIMEOUT_MS = 2_000;
/**
 * Longest a refusal may take: a request asks the database up to a few times (its rate count,
 * its caller, its transaction), and near the silence's edges two of those can each wait out a
 * connection's timeout, besides a statement waited on past its bound; with room to spare on a
 * loaded machine. A request open longer is hung.
 */
const ANSWER_MS = 2 * CONNECT_TIMEOUT_MS + STATEMENT_TIMEOUT_MS + 6_000;
/** How long the database stays silent. */
const SILENT_MS = 8_000;
/**
 * How soon after the relay carries connections again every instance serves again: connections
 * opened into the silence wait out their connect timeout first.
 */
const RESUME_MS = CONNECT_TIMEOUT_MS + 8_000;
const CLIENTS = 24;
const SESSIONS = 12;

const send = (base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Outcome> =>
  sendFresh(base, method, path, { body, token, hungMs: ANSWER_MS });
const createUser = (base: string, name: string): Promise<{ outcome: Outcome; user?: User }> =>
  createFreshUser(base, name, ANSWER_MS);

describe(
  'the PostgreSQL database going silent under load',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let relay: CuttingRelay;
    const webDir = tempDir();
    const servers: ServerProcess[] = [];
    const listening = (server: ServerProcess): number => server.log().match(/Server listening at/g)?.length ?? 0;

    before(async () => {
      db = await testDatabase('postgres');
      relay = await startCuttingRelay(db.url ?? '');
      const env = {
        DATABASE_URL: relay.url,
        STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        WEB_DIR: webDir,
        LOG_LEVEL: 'info',
        // One address makes all the load; the limits have their own tests.
        CREATE_USER_RATE_LIMIT: '1000000',
        SESSION_RATE_LIMIT: '1000000',
        PROGRESS_RATE_LIMIT: '1000000',
        LIVE_TICKET_RATE_LIMIT: '1000000',
        MAX_PARTICIPANTS: '1000',
      };
      servers.push(await startServerProcess(env));
      const pool = await startServerProcess({ ...env, WORKERS: '2' });
      servers.push(pool);
      await until(() => listening(pool) === 2, 'both workers of the pool');
    });

    after(async () => {
      for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await Promise.all(servers.map((server) => server.exited));
      relay?.close();
      await db?.drop();
    });

    it(
      'answers every request within a bound, keeps every process, and serves again once the database answers',
      { timeout: 150_000 },
      async (t) => {
        const bases = servers.map((server) => server.base);
        const [first] = bases;
        assert.ok(first);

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
        // The host follows the watched session on each instance (on the pool, on one of its workers).
        const sockets: Awaited<ReturnType<typeof openLive>>[] = [];
        for (const base of bases) {
          const ticket: unknown = okJson(
            await send(base, 'POST', `/api/live-ticket/${watched.id}`, {}, host.token),
          )?.ticket;
          assert.equal(typeof ticket, 'string');
          sockets.push(await openLive(base, String(ticket)));
        }

        // The load: each visitor registers, joins a session and posts its likes, each step on a
        // new connection to the next instance; a refused step ends that visitor, the next starts.
        // Each answer is tallied by the phase it was asked in and the phase it came in.
        let phase = 'steady';
        const tallies: Record<string, Record<string, number>> = {};
        let slowest = 0;
        const timed = async (ask: () => Promise<Outcome>): Promise<Outcome> => {
          const askedIn = phase;
          const started = Date.now();
          const outcome = await ask();
          slowest = Math.max(slowest, Date.now() - started);
          const key = answered(outcome) ? String(outcome.status) : outcome;
          const tally = (tallies[askedIn === phase ? phase : `${askedIn} -> ${phase}`] ??= {});
          tally[key] = (tally[key] ?? 0) + 1;
          return outcome;
        };
        const acknowledged = { users: [] as string[], posts: new Map<string, string>() };
        let loading = true;
        let turn = 0;
        const nextBase = (): string => bases[turn++ % bases.length] ?? first;
        const visitor = async (n: number): Promise<void> => {
          let made: { outcome: Outcome; user?: User } = { outcome: 'reset' };
          await timed(async () => {
            made = await createUser(nextBase(), `V${n % 1000}`);
            return made.outcome;
          });
          if (!made.user) return;
          const { id, token } = made.user;
          acknowledged.users.push(id);
          const session = sessions[n % sessions.length];
          assert.ok(session);
          const joined = await timed(() =>
            send(nextBase(), 'POST', `/api/join-session/${session.id}`, { user_id: id }, token),
          );
          if (okJson(joined)?.success !== true) return;
          const liked = session.cards.filter((_, i) => (i + n) % 3 === 0).sort();
          const posted = await timed(() =>
            send(nextBase(), 'POST', `/api/results/${session.id}`, { user_id: id, cu_selected: liked }, token),
          );
          if (okJson(posted)) acknowledged.posts.set(`${session.id} ${id}`, JSON.stringify(liked));
        };
        let visitors = 0;
        const clients = Array.from({ length: CLIENTS }, async () => {
          while (loading) await visitor(visitors++);
        });

        await sleep(1_500);
        phase = 'silent';
        relay.blackhole();
        const silencedAt = Date.now();
        // The health check says what the API says, each on a connection of its own.
        const health = await Promise.all(bases.map((base) => timed(() => send(base, 'GET', '/healthz'))));
        const refusal = await timed(() => send(nextBase(), 'GET', `/api/results/${watched.id}`, undefined, host.token));
        await sleep(Math.max(0, SILENT_MS - (Date.now() - silencedAt)));
        relay.forward();
        phase = 'back';
        const forwardedAt = Date.now();

        // Every instance takes a write again (the store and the rate counter both).
        const resumeMs = await Promise.all(
          bases.map(async (base) => {
            while (!(await createUser(base, 'Probe')).user) {
              if (Date.now() - forwardedAt > RESUME_MS + ANSWER_MS) return Infinity;
              await sleep(50);
            }
            return Date.now() - forwardedAt;
          }),
        );
        // And every instance's socket hears of a change made on another one.
        let liveMs = Infinity;
        while (Date.now() - forwardedAt < RESUME_MS + ANSWER_MS) {
          const counts = sockets.map((socket) => socket.messages.length);
          const posted = await send(
            nextBase(),
            'POST',
            `/api/results/${watched.id}`,
            { user_id: guest.id, cu_selected: [] },
            guest.token,
          );
          const heard = (): boolean => sockets.every((socket, i) => socket.messages.length > (counts[i] ?? 0));
          for (let wait = 0; okJson(posted) && wait < 1_000 && !heard(); wait += 20) await sleep(20);
          if (okJson(posted) && heard()) {
            liveMs = Date.now() - forwardedAt;
            break;
          }
          await sleep(50);
        }
        loading = false;
        await Promise.all(clients);

        const refused = (tally: Record<string, number> | undefined): number => tally?.['503'] ?? 0;
        const all503 = Object.values(tallies).reduce((sum, tally) => sum + refused(tally), 0);
        const refusalLines = servers.map(
          (server) => server.log().match(/requests? refused: the store is unavailable/g)?.length ?? 0,
        );
        const figures = {
          tallies,
          slowestMs: slowest,
          health: health.map((outcome) => (answered(outcome) ? outcome.status : outcome)),
          refusal: answered(refusal) ? refusal.status : refusal,
          resumeMs,
          liveMs,
          exits: servers.map((server) => server.child.exitCode ?? server.child.signalCode),
          workerDeaths: servers.map((server) => server.log().match(/worker died/g)?.length ?? 0),
          refusalLines,
          all503,
        };
        t.diagnostic(JSON.stringify(figures));
        const told = JSON.stringify(figures);

        assert.deepEqual(figures.exits, [null, null], told);
        assert.deepEqual(figures.workerDeaths, [0, 0], told);
        // Nothing hung, reset or failed: each answer is a success or a refusal as unavailable.
        const wrong = Object.values(tallies).flatMap((tally) =>
          Object.keys(tally).filter((key) => !/^2\d\d$/.test(key) && key !== '503'),
        );
        assert.deepEqual(wrong, [], told);
        assert.ok(slowest < ANSWER_MS, told);
        // Requests in flight when the silence began were answered, and refused, during it.
        assert.ok(refused(tallies['steady -> silent']) > 0, told);
        assert.ok(refused(tallies.silent) > 0, told);
        assert.deepEqual(figures.health, [503, 503], told);
        assert.ok(answered(refusal) && refusal.status === 503, told);
        assert.deepEqual(answered(refusal) ? refusal.json : undefined, { message: UNAVAILABLE_MESSAGE });
        for (const ms of resumeMs) assert.ok(ms <= RESUME_MS, told);
        assert.ok(liveMs <= RESUME_MS, told);
        // The refusals are summed up (the first of each process in full, then a line every ten
        // seconds at most), not written one a line.
        const processes = 3;
        const lineBound = processes * (2 + Math.ceil((Date.now() - silencedAt) / 10_000));
        const lines = refusalLines.reduce((sum, n) => sum + n, 0);
        assert.ok(all503 > lineBound, `too few refusals to tell: ${told}`);
        assert.ok(lines >= 1 && lines <= lineBound, told);

        // Every acknowledged write is there.
        const users = new Set((await db.query('SELECT id FROM users')).map((row) => String(row.id)));
        const posts = new Map(
          (await db.query("SELECT session_id || ' ' || user_id AS k, liked FROM completions")).map((row) => [
            String(row.k),
            JSON.stringify((JSON.parse(String(row.liked)) as string[]).sort()),
          ]),
        );
        const lost = {
          users: acknowledged.users.filter((id) => !users.has(id)).length,
          posts: [...acknowledged.posts].filter(([key, liked]) => posts.get(key) !== liked).length,
        };
        t.diagnostic(
          `acknowledged users ${acknowledged.users.length}, posts ${acknowledged.posts.size}; lost ${JSON.stringify(lost)}`,
        );
        assert.deepEqual(lost, { users: 0, posts: 0 });
        assert.ok(acknowledged.posts.size > 20, told);
      },
    );
  },
);
