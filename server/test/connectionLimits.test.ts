// Slow and greedy clients against the real server process: half-sent requests are cut off by
// the timeouts, and a flood of them from one address cannot use up the process's open files.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect as tcp, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  LiveTicketResponseSchema,
} from '@flicksy/contract';
import { connect } from './helpers/liveClient';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import type { Env } from '../src/config';

// Complete headers, then a body that never comes.
const HALF_SENT =
  'POST /api/create-user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function withServer(env: Env, fileLimit: number | undefined, body: (server: ServerProcess) => Promise<void>) {
  const dataDir = tempDir();
  const server = await startServerProcess({ DATA_DIR: dataDir, WEB_DIR: dataDir, ...env }, { fileLimit });
  try {
    await body(server);
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A raw connection that sends `text` (if any) and records what comes back and when it closes. */
function rawConnection(server: ServerProcess, text: string | undefined, localAddress?: string) {
  const { port } = new URL(server.base);
  const socket: Socket = tcp({ port: Number(port), host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<boolean>((resolve) => {
    socket.once('connect', () => {
      if (text !== undefined) socket.write(text);
      resolve(true);
    });
    void closed.then(() => resolve(false));
  });
  return { socket, connected, closed, received: () => received };
}

/** GET /healthz on a connection of its own; the status, or the failure. */
async function healthz(server: ServerProcess): Promise<number | string> {
  try {
    const response = await fetch(`${server.base}/healthz`, {
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(5_000),
    });
    return response.status;
  } catch (error) {
    return String(error);
  }
}

describe('slow and greedy clients', { timeout: 60_000 }, () => {
  it('2,000 half-sent requests from one address leave /healthz answering a new connection', async () => {
    // 1,024 open files, as on a small machine; the flood comes from another loopback address.
    await withServer({ LOG_LEVEL: 'info' }, 1024, async (server) => {
      const flood: ReturnType<typeof rawConnection>[] = [];
      let open = 0;
      for (let batch = 0; batch < 10; batch++) {
        const connections = Array.from({ length: 200 }, () => rawConnection(server, HALF_SENT, '127.0.0.2'));
        flood.push(...connections);
        for (const connection of connections) {
          if (await connection.connected) open += 1;
          void connection.closed.then(() => (open -= 1));
        }
      }
      await sleep(200);
      assert.equal(await healthz(server), 200);
      // The server kept the cap's worth of them and refused the rest.
      assert.ok(open <= 256, `${open} flood connections still open`);
      assert.ok(open >= 200, `only ${open} flood connections open`);
      assert.match(server.log(), /refusing connections over the cap for one address/);
      for (const connection of flood) connection.socket.destroy();
    });
  });

  it('are cut off by the timeouts, while live sockets stay open', async () => {
    const env = {
      LOG_LEVEL: 'info',
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: '1500',
      KEEP_ALIVE_TIMEOUT_MS: '500',
    };
    await withServer(env, undefined, async (server) => {
      const post = async (path: string, body: unknown, token?: string): Promise<unknown> => {
        const response = await fetch(`${server.base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return response.json();
      };
      const user = decode(CreateUserResponseSchema, await post('/api/create-user', { name: 'Ann', token: null }));
      const token = user.accessToken ?? '';
      const session = decode(
        CreateSessionResponseSchema,
        await post('/api/create-session', { user_id: user.user?.id, filter: '' }, token),
      ).session;
      const ticket = decode(LiveTicketResponseSchema, await post(`/api/live-ticket/${session?.id}`, {}, token)).ticket;
      const live = await connect(server.base.replace('http', 'ws'), ticket ?? '');

      const started = Date.now();
      const cases = {
        silent: rawConnection(server, undefined),
        'half-sent headers': rawConnection(server, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
        'half-sent body': rawConnection(server, HALF_SENT),
        'idle after a request': rawConnection(server, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      };
      const closedAfter = await Promise.all(
        Object.entries(cases).map(async ([what, connection]) => {
          await Promise.race([connection.closed, sleep(4_000)]);
          return [what, Date.now() - started, connection.received().split('\r\n')[0]] as const;
        }),
      );
      for (const [what, ms, status] of closedAfter) {
        assert.ok(ms < 3_500, `${what}: still open after ${ms} ms`);
        assert.equal(
          status,
          what === 'idle after a request' ? 'HTTP/1.1 200 OK' : 'HTTP/1.1 408 Request Timeout',
          what,
        );
      }
      // Past every timeout, the live socket is still there and answers a ping.
      await sleep(Math.max(0, 2_000 - (Date.now() - started)));
      assert.equal(live.socket.readyState, live.socket.OPEN);
      await live.flush();
      await live.close();
    });
  });
});
