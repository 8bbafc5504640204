// SIGTERM to the real server process, one process and a pool of workers, while clients hold its
// connections in every way they can: the request under way is answered, every other connection
// closed, and the process gone within its grace with exit code 0; a pool whose worker is stuck
// kills it in bounded time and says the stop was not clean.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect as tcp } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  LiveTicketResponseSchema,
} from '@flicksy/contract';
import { connect } from './helpers/liveClient';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';
import { describeEachStore, testDatabase, type StoreKind } from './helpers/testDatabase';
import type { Env } from '../src/config';

const GRACE_MS = 3_000;
// Beyond the grace, for cutting what is left, closing the store and exiting on a loaded machine.
const MARGIN_MS = 2_500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const HALF_SENT_HEADERS = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: appl';
const body = JSON.stringify({ name: 'Late', token: null });
const bodyHead = (length: number): string =>
  'POST /api/create-user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\n\r\n`;

/** A raw connection of its own that sends `text` (if any) and records what comes back. */
async function rawConnection(server: ServerProcess, text: string) {
  const { port } = new URL(server.base);
  const socket = tcp({ port: Number(port), host: '127.0.0.1' });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  if (text !== '') socket.write(text);
  return { socket, closed, received: () => received, status: () => received.split('\r\n')[0] ?? '' };
}

async function withServer(kind: StoreKind, env: Env, test: (server: ServerProcess) => Promise<void>): Promise<void> {
  const db = await testDatabase(kind);
  try {
    const server = await startServerProcess({
      ...db.env,
      WEB_DIR: db.dataDir,
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
      // The slow bodies below are create-user requests too, and each counts as it arrives.
      CREATE_USER_RATE_LIMIT: '1000',
      ...env,
    });
    try {
      const workers = Number(env.WORKERS ?? '1');
      for (let i = 0; (server.log().match(/Server listening at/g)?.length ?? 0) < workers; i++) {
        assert.ok(i < 400, `only some of the ${workers} workers listen:\n${server.log()}`);
        await sleep(25);
      }
      await test(server);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  } finally {
    await db.drop();
  }
}

/** SIGTERM, then the exit code and how long it took, or "running" if it outlasts `limitMs`. */
async function stop(t: TestContext, server: ServerProcess, limitMs: number): Promise<{ exit: unknown; ms: number }> {
  const started = Date.now();
  server.child.kill('SIGTERM');
  const exit = await Promise.race([server.exited, sleep(limitMs).then(() => 'running')]);
  const ms = Date.now() - started;
  t.diagnostic(`${String(exit)} ${ms} ms after SIGTERM`);
  return { exit, ms };
}

async function post<T>(server: ServerProcess, path: string, token: string, json: unknown, decodeAs: (v: unknown) => T) {
  const response = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { connection: 'close', 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(json),
  });
  assert.equal(response.status, 200, path);
  return decodeAs(await response.json());
}

/** A live socket's ticket, through a host and a session of its own. */
async function liveTicket(server: ServerProcess): Promise<string> {
  const user = await post(server, '/api/create-user', '', { name: 'Host', token: null }, (v) =>
    decode(CreateUserResponseSchema, v),
  );
  const token = user.accessToken ?? '';
  const { session } = await post(server, '/api/create-session', token, { user_id: user.user?.id, filter: '' }, (v) =>
    decode(CreateSessionResponseSchema, v),
  );
  const { ticket } = await post(server, `/api/live-ticket/${session?.id}`, token, {}, (v) =>
    decode(LiveTicketResponseSchema, v),
  );
  return ticket ?? '';
}

const shapes: { name: string; env: Env }[] = [
  { name: 'one process', env: {} },
  { name: 'a pool of two workers', env: { WORKERS: '2' } },
];

const options = { skip: process.platform === 'win32' ? 'POSIX signals' : false, timeout: 60_000 } as const;

describeEachStore('a stop', options, (kind) => {
  for (const { name, env } of shapes) {
    it(`on ${name}: a client with half a request gets a 503 and does not keep it from exiting`, async (t) => {
      await withServer(kind, env, async (server) => {
        const client = await rawConnection(server, HALF_SENT_HEADERS);
        // A round trip on a later connection: the half-sent one has been taken by then.
        assert.equal((await fetch(`${server.base}/healthz`, { headers: { connection: 'close' } })).status, 200);

        const { exit, ms } = await stop(t, server, GRACE_MS + MARGIN_MS);
        assert.equal(exit, 0, `${ms} ms after SIGTERM:\n${server.log()}`);
        // Nothing was under way, so nothing waited for the grace.
        assert.ok(ms < GRACE_MS, `exited ${ms} ms after SIGTERM`);
        await client.closed;
        assert.equal(client.status(), 'HTTP/1.1 503 Service Unavailable');
      });
    });

    it(`on ${name}: answers the request under way and exits within its grace, whatever 200 other clients do`, async (t) => {
      await withServer(kind, env, async (server) => {
        const ticket = await liveTicket(server);
        const live = await connect(server.base.replace('http', 'ws'), ticket);
        const halfSent = await Promise.all(Array.from({ length: 70 }, () => rawConnection(server, HALF_SENT_HEADERS)));
        const silent = await Promise.all(Array.from({ length: 70 }, () => rawConnection(server, '')));
        const slowBody = await Promise.all(Array.from({ length: 60 }, () => rawConnection(server, bodyHead(1_000))));
        const dribble = setInterval(() => {
          for (const client of slowBody) if (!client.socket.destroyed) client.socket.write(' ');
        }, 250);
        // Under way when the stop comes: the rest of its body arrives a second into the grace.
        const underWay = await rawConnection(server, bodyHead(body.length) + body.slice(0, 5));
        try {
          assert.equal((await fetch(`${server.base}/healthz`, { headers: { connection: 'close' } })).status, 200);

          const stopping = stop(t, server, GRACE_MS + MARGIN_MS);
          await sleep(1_000);
          underWay.socket.write(body.slice(5));
          const { exit, ms } = await stopping;
          assert.equal(exit, 0, `${ms} ms after SIGTERM:\n${server.log()}`);

          await underWay.closed;
          assert.equal(underWay.status(), 'HTTP/1.1 200 OK');
          assert.match(underWay.received(), /\r\nconnection: close\r\n/i);
          const { code } = await live.closed;
          assert.notEqual(code, 1006, 'the live socket was cut without a close frame');
          await Promise.all([...halfSent, ...silent, ...slowBody].map((client) => client.closed));
          // Not served: those that had not sent a whole request are told so.
          const statuses = new Set([...halfSent, ...silent, ...slowBody].map((client) => client.status()));
          assert.deepEqual([...statuses], ['HTTP/1.1 503 Service Unavailable']);
          assert.doesNotMatch(server.log(), /did not stop in time/);
        } finally {
          clearInterval(dribble);
        }
      });
    });
  }
});

describe('a stop', options, () => {
  it('on a pool: a worker that does not stop is killed after its deadline, and the exit code says so', async (t) => {
    await withServer('sqlite', { WORKERS: '2', SHUTDOWN_GRACE_MS: '500' }, async (server) => {
      const pid = server.child.pid ?? 0;
      const [stuck] = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
      assert.ok(stuck);
      process.kill(stuck, 'SIGSTOP');
      try {
        // The worker's grace, its 3 s to finish after it, and the pool's 2 s beyond that.
        const { exit, ms } = await stop(t, server, 500 + 3_000 + 2_000 + MARGIN_MS);
        assert.equal(exit, 1, `${ms} ms after SIGTERM:\n${server.log()}`);
        assert.match(server.log(), /workers did not stop in time; killing them/);
      } finally {
        // Left stopped, it would outlive the pool and hold the test run's pipes open.
        try {
          process.kill(stuck, 'SIGKILL');
        } catch {
          // Killed by the pool already.
        }
      }
    });
  });
});
