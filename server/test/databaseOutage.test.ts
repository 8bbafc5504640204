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
  send as sendFresh,
  sleep,
  type Outcome,
  type User,
} from './helpers/freshConnection';
import { startPrivatePostgres, privatePostgresSkip, type PrivatePostgres } from './helpers/privatePostgres';
import type { ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import {
  liveHeardAgain,
  lostWrites,
  phaseTally,
  setUpStage,
  startVisitorLoad,
  startInstances,
  stopInstances,
  writesResumed,
} from './helpers/visitorLoad';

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

  before(async () => {
    cluster = await startPrivatePostgres();
    admin = new pg.Pool({ connectionString: cluster.adminUrl, max: 2 });
    // The admin's own connections go with the restarts; the pool replaces them.
    admin.on('error', () => {});
    await startInstances(servers, { DATABASE_URL: cluster.url, WEB_DIR: webDir, LOG_LEVEL: 'info' }, 2);
  });

  after(async () => {
    await stopInstances(servers);
    await admin?.end().catch(() => {});
    await cluster?.destroy();
    rmSync(webDir, { recursive: true, force: true });
  });

  it(
    'answers every request, keeps every process and every acknowledged write, and serves again at once',
    { timeout: 120_000 },
    async (t) => {
      const bases = servers.map((server) => server.base);
      // Sessions for the load to join and post in, and one that only the live sockets follow.
      const stage = await setUpStage(bases, SESSIONS, HUNG_MS);
      // What each request got, by what the database was going through when it was answered.
      const tally = phaseTally('answer');
      const load = startVisitorLoad(stage, { clients: CLIENTS, hungMs: HUNG_MS, ask: tally.ask });

      const resumeTimes: number[] = [];
      const resumed = async (since: number): Promise<void> => {
        resumeTimes.push(...(await writesResumed(bases, { since, withinMs: HUNG_MS, hungMs: HUNG_MS })));
      };
      const liveAgain = (since: number): Promise<number> =>
        liveHeardAgain(stage, load, { since, withinMs: HUNG_MS, hearMs: 500, hungMs: HUNG_MS, ask: tally.ask });

      await sleep(1_500);
      // Backends killed in the middle of transactions, a few at a time.
      tally.phase = 'backends killed';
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
      tally.phase = 'restart';
      await cluster.restart();
      const restartedAt = Date.now();
      await resumed(restartedAt);
      const liveAfterRestart = await liveAgain(restartedAt);

      // Down for a while: the health check and the API both say unavailable, in the same words.
      tally.phase = 'stopped';
      await cluster.stop();
      const whileDown: Outcome[] = [];
      for (const base of bases) {
        whileDown.push(await send(base, 'GET', '/healthz'));
        whileDown.push((await createUser(base, 'Down')).outcome);
        whileDown.push(await send(base, 'GET', `/api/results/${stage.watched.id}`, undefined, stage.host.token));
      }
      // Long enough for a listener that waits ever longer between tries to miss the return.
      await sleep(3_500);
      await cluster.start();
      tally.phase = 'back';
      const startedAt = Date.now();
      await resumed(startedAt);
      const liveAfterStop = await liveAgain(startedAt);
      await sleep(1_000);
      await load.stop();

      const exits = servers.map((server) => server.child.exitCode ?? server.child.signalCode);
      const workerDeaths = servers.map((server) => server.log().match(/worker died/g)?.length ?? 0);
      const figures = {
        tallies: tally.tallies,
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
      assert.deepEqual(tally.unexpected(), [], JSON.stringify(figures));
      // Each fault hit requests in flight.
      for (const fault of ['backends killed', 'restart', 'stopped']) {
        assert.ok((tally.tallies[fault]?.['503'] ?? 0) > 0, `${fault}: ${JSON.stringify(figures)}`);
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
        const { lost, kept } = await lostWrites(load.acknowledged, async (sql) => (await reader.query(sql)).rows);
        t.diagnostic(`acknowledged ${JSON.stringify(kept)}, lost ${JSON.stringify(lost)}`);
        assert.deepEqual(lost, { users: 0, joins: 0, posts: 0 });
        assert.ok(kept.posts > 100, JSON.stringify(kept));
      } finally {
        await reader.end();
      }
    },
  );
});
