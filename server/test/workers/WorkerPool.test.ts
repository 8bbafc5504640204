// The server as a pool of worker processes on one SQLite file (and, when configured, on
// PostgreSQL): what any worker is told, all know; limits hold for the pool as a whole; a
// worker that dies is replaced; SIGTERM stops them all.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  JoinSessionResponseSchema,
  LiveCloseCode,
  LiveTicketResponseSchema,
  ResultSessionResponseSchema,
  type RecordSchema,
  type Fields,
  type Decoded,
} from '@flicksy/contract';
import { connect, decodedLive, kindOf, type LiveClient } from '../helpers/liveClient';
import { startServerProcess, type ServerProcess } from '../helpers/serverProcess';
import { describeEachStore, testDatabase, type TestDatabase } from '../helpers/testDatabase';

const WORKERS = 2;
const RATE_LIMIT = 6;

/** Pids of the pool's workers (its child processes). */
function workerPids(server: ServerProcess): number[] {
  const pid = server.child.pid ?? 0;
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** How many workers have started listening so far (each says so in the log). */
const listening = (server: ServerProcess): number => server.log().match(/Server listening at/g)?.length ?? 0;

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describeEachStore(
  'a pool of worker processes',
  { skip: process.platform === 'linux' ? false : 'reads the pool’s workers from /proc', timeout: 60_000 },
  (kind) => {
    let db: TestDatabase;
    let server: ServerProcess;
    const sockets: LiveClient[] = [];

    // Every request on a connection of its own, so that the pool spreads them over its workers.
    const request = async <F extends Fields>(
      schema: RecordSchema<F>,
      method: string,
      path: string,
      token: string | undefined,
      body: unknown,
    ): Promise<{ status: number; body: Decoded<F> | undefined }> => {
      const response = await fetch(`${server.base}${path}`, {
        method,
        headers: {
          connection: 'close',
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const json: unknown = await response.json();
      return { status: response.status, body: response.ok ? decode(schema, json) : undefined };
    };
    const register = async (name: string) => {
      const reply = await request(CreateUserResponseSchema, 'POST', '/api/create-user', undefined, {
        name,
        token: null,
      });
      assert.equal(reply.status, 200);
      return { id: reply.body?.user?.id ?? '', token: reply.body?.accessToken ?? '' };
    };

    before(async () => {
      db = await testDatabase(kind);
      server = await startServerProcess({
        ...db.env,
        WEB_DIR: db.dataDir,
        LOG_LEVEL: 'info',
        WORKERS: String(WORKERS),
        CREATE_USER_RATE_LIMIT: String(RATE_LIMIT),
        // The first test opens sockets until both workers hold some.
        LIVE_SOCKETS_PER_USER: '100',
      });
      await until(() => workerPids(server).length === WORKERS && listening(server) === WORKERS, 'the workers');
    });
    after(async () => {
      await Promise.all(sockets.map((socket) => socket.close()));
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
      await db.drop();
    });

    let host: { id: string; token: string };

    it('tells live sockets on every worker about a post made through any of them', async () => {
      host = await register('Host');
      const guest = await register('Guest');
      const session = (
        await request(CreateSessionResponseSchema, 'POST', '/api/create-session', host.token, {
          user_id: host.id,
          filter: '',
        })
      ).body?.session;
      assert.ok(session?.id);
      const joined = await request(JoinSessionResponseSchema, 'POST', `/api/join-session/${session.id}`, guest.token, {
        user_id: guest.id,
      });
      assert.equal(joined.body?.success, true);
      // The system hands each connection to whichever worker takes it first: sockets are opened
      // until both workers hold some (each worker logs the upgrades it serves, with its pid). A few
      // at once: one at a time, the worker that took the last one, idle again, can take them all.
      const socketWorkers = (): number =>
        new Set(
          server
            .log()
            .split('\n')
            .filter((line) => line.includes('"url":"/api/live?'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        ).size;
      const openSocket = async () => {
        const ticket = await request(
          LiveTicketResponseSchema,
          'POST',
          `/api/live-ticket/${session.id}`,
          host.token,
          {},
        );
        return connect(server.base.replace('http', 'ws'), ticket.body?.ticket ?? '');
      };
      while (sockets.length < 4 || socketWorkers() < WORKERS) {
        assert.ok(sockets.length < 80, 'every socket landed on one worker');
        sockets.push(...(await Promise.all([openSocket(), openSocket(), openSocket(), openSocket()])));
      }
      for (let round = 1; round <= 2; round++) {
        const posted: { status: number } = await request(
          ResultSessionResponseSchema,
          'POST',
          `/api/results/${session.id}`,
          guest.token,
          {
            user_id: guest.id,
            cu_selected: [],
          },
        );
        assert.equal(posted.status, 200);
        await Promise.all(sockets.map((socket) => socket.received(round)));
      }
      for (const socket of sockets) {
        assert.deepEqual(socket.messages.map(kindOf), Array(2).fill(JSON.stringify({ session_id: session.id })));
        // What changed crosses between the workers with the message.
        assert.deepEqual(
          socket.messages.map((m) => decodedLive(m).result?.usersCompleted?.map((u) => u.id)),
          [[guest.id], [guest.id]],
        );
      }
    });

    it('closes a deleted account’s sockets on every worker', async () => {
      // The host's sockets from the test before, on both workers.
      const response = await fetch(`${server.base}/api/user`, {
        method: 'DELETE',
        headers: { connection: 'close', authorization: `Bearer ${host.token}` },
      });
      assert.equal(response.status, 204);
      const codes = await Promise.all(sockets.map(async (socket) => (await socket.closed).code));
      assert.deepEqual(new Set(codes), new Set([LiveCloseCode.invalidTicket]));
    });

    it('holds the create-user limit for the whole pool, not for each worker', async () => {
      // The first test registered two users from this address already.
      const statuses: number[] = [];
      for (let i = 0; i < RATE_LIMIT; i++) {
        statuses.push(
          (
            await request(CreateUserResponseSchema, 'POST', '/api/create-user', undefined, {
              name: `U${i}`,
              token: null,
            })
          ).status,
        );
      }
      assert.deepEqual(statuses, [...Array<number>(RATE_LIMIT - 2).fill(200), 429, 429]);
    });

    it('replaces a worker that dies, and stops every worker on SIGTERM', async () => {
      const [victim] = workerPids(server);
      assert.ok(victim);
      process.kill(victim, 'SIGKILL');
      await until(() => {
        const pids = workerPids(server);
        return pids.length === WORKERS && !pids.includes(victim) && listening(server) === WORKERS + 1;
      }, 'a new worker');
      const health = await fetch(`${server.base}/healthz`, { headers: { connection: 'close' } });
      assert.equal(health.status, 200);

      const workers = workerPids(server);
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      assert.deepEqual(workers.filter(alive), []);
      assert.match(server.log(), /worker died; starting another/);
    });
  },
);

it('stops with an error when its workers cannot start (the port is taken)', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-pool-'));
  try {
    const started = startServerProcess({ WORKERS: '2', PORT: String(port), LOG_LEVEL: 'info', DATA_DIR: dataDir });
    await assert.rejects(started, /exited \(1\) before listening[\s\S]*a worker failed to start/);
  } finally {
    taken.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
