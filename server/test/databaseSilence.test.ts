// The PostgreSQL database going silent under load: a relay in front of it stops passing anything
// on, either way, and closes nothing, as a partition or a firewall that forgot the connections
// would, while requests pour in on new connections to real server processes (a single one and a
// pool of two workers). Every request is answered within a bound (a 2xx, or a 503 for what the
// database could not do), /healthz says 503, no process dies, the refusals are summed up in the
// log rather than written one a line, and once the relay carries connections again the
// instances serve again, live events included, with every acknowledged write in the database.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { UNAVAILABLE_MESSAGE } from '../src/errors';
import { CONNECT_TIMEOUT_MS } from '../src/store/postgres/connectionFailure';
import { startCuttingRelay, type CuttingRelay } from './helpers/cuttingRelay';
import { answered, send as sendFresh, sleep, type Outcome } from './helpers/freshConnection';
import type { ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import { STORE_KINDS, testDatabase, type TestDatabase } from './helpers/testDatabase';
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

describe(
  'the PostgreSQL database going silent under load',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let relay: CuttingRelay;
    const webDir = tempDir();
    const servers: ServerProcess[] = [];

    before(async () => {
      db = await testDatabase('postgres');
      relay = await startCuttingRelay(db.url ?? '');
      await startInstances(
        servers,
        {
          DATABASE_URL: relay.url,
          STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
          WEB_DIR: webDir,
          LOG_LEVEL: 'info',
        },
        1,
      );
    });

    after(async () => {
      await stopInstances(servers);
      relay?.close();
      await db?.drop();
      rmSync(webDir, { recursive: true, force: true });
    });

    it(
      'answers every request within a bound, keeps every process, and serves again once the database answers',
      { timeout: 150_000 },
      async (t) => {
        const bases = servers.map((server) => server.base);
        const stage = await setUpStage(bases, SESSIONS, ANSWER_MS);
        // Each answer is tallied by the phase it was asked in and the phase it came in.
        const tally = phaseTally('ask and answer');
        const load = startVisitorLoad(stage, { clients: CLIENTS, hungMs: ANSWER_MS, ask: tally.ask });

        await sleep(1_500);
        tally.phase = 'silent';
        relay.blackhole();
        const silencedAt = Date.now();
        // The health check says what the API says, each on a connection of its own.
        const health = await Promise.all(bases.map((base) => tally.ask(() => send(base, 'GET', '/healthz'))));
        const refusal = await tally.ask(() =>
          send(load.nextBase(), 'GET', `/api/results/${stage.watched.id}`, undefined, stage.host.token),
        );
        await sleep(Math.max(0, SILENT_MS - (Date.now() - silencedAt)));
        relay.forward();
        tally.phase = 'back';
        const forwardedAt = Date.now();

        // Every instance takes a write again (the store and the rate counter both).
        const resumeMs = await writesResumed(bases, {
          since: forwardedAt,
          withinMs: RESUME_MS + ANSWER_MS,
          hungMs: ANSWER_MS,
        });
        // And every instance's socket hears of a change made on another one.
        const liveMs = await liveHeardAgain(stage, load, {
          since: forwardedAt,
          withinMs: RESUME_MS + ANSWER_MS,
          hearMs: 1_000,
          hungMs: ANSWER_MS,
        });
        await load.stop();

        const refused = (counts: Record<string, number> | undefined): number => counts?.['503'] ?? 0;
        const all503 = Object.values(tally.tallies).reduce((sum, counts) => sum + refused(counts), 0);
        const refusalLines = servers.map(
          (server) => server.log().match(/requests? refused: the store is unavailable/g)?.length ?? 0,
        );
        const figures = {
          tallies: tally.tallies,
          slowestMs: tally.slowestMs(),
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
        assert.deepEqual(tally.unexpected(), [], told);
        assert.ok(tally.slowestMs() < ANSWER_MS, told);
        // Requests in flight when the silence began were answered, and refused, during it.
        assert.ok(refused(tally.tallies['steady -> silent']) > 0, told);
        assert.ok(refused(tally.tallies.silent) > 0, told);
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
        const { lost, kept } = await lostWrites(load.acknowledged, (sql) => db.query(sql));
        t.diagnostic(`acknowledged ${JSON.stringify(kept)}, lost ${JSON.stringify(lost)}`);
        assert.deepEqual(lost, { users: 0, joins: 0, posts: 0 });
        assert.ok(kept.posts > 20, told);
      },
    );
  },
);
