// Slow and greedy clients against the real server process: half-sent requests are cut off by
// the timeouts, and floods of them or of live sockets, from one address or several, cannot use
// up the process's open files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect as tcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  LiveTicketResponseSchema,
} from '@flicksy/contract';
import WebSocket from 'ws';
import { startFakeTmdb } from './helpers/fakeTmdb';
import { connect } from './helpers/liveClient';
import { withServerProcess, type ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import { addressKey } from '../src/plugins/connectionLimits';

// Complete headers, then a body that never comes.
const HALF_SENT =
  'POST /api/create-user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's address and port, to connect to. */
function endpoint(server: ServerProcess): { host: string; port: number } {
  const { hostname, port } = new URL(server.base);
  return { host: hostname.replace(/^\[|\]$/g, ''), port: Number(port) };
}

/** A raw connection that sends `text` (if any) and records what comes back and when it closes. */
function rawConnection(server: ServerProcess, text: string | undefined, localAddress?: string) {
  const socket: Socket = tcp({ ...endpoint(server), ...(localAddress ? { localAddress } : {}) });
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
    await withServerProcess({ LOG_LEVEL: 'info' }, { fileLimit: 1024 }, async (server) => {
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
    await withServerProcess(env, {}, async (server) => {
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

/**
 * `count` requests, each on a connection of its own, every `everyMs`: by turns GET /healthz and
 * a create-user, a friend's first request. The failures.
 */
async function probeNewConnections(server: ServerProcess, count: number, everyMs: number): Promise<string[]> {
  const failures: string[] = [];
  for (let i = 0; i < count; i++) {
    const [method, path, body] =
      i % 2 === 0 ? ['GET', '/healthz', undefined] : ['POST', '/api/create-user', '{"name":"Ann","token":null}'];
    const status = await new Promise<string>((resolve) => {
      const request = httpRequest(
        `${server.base}${path}`,
        {
          method,
          agent: false,
          headers: { connection: 'close', ...(body ? { 'content-type': 'application/json' } : {}) },
          timeout: 3_000,
        },
        (response) => {
          response.resume();
          resolve(String(response.statusCode));
        },
      );
      request.on('timeout', () => request.destroy(new Error('no answer in 3 s')));
      request.on('error', (error) => resolve(error.message));
      request.end(body);
    });
    if (status !== '200') failures.push(`${method} ${path}: ${status}`);
    await sleep(everyMs);
  }
  return failures;
}

/**
 * `perAddress` connections from each of `addresses`, silent or half-sent by turns; with
 * `reopen`, each one the server closes is opened again, as an attacker would, until stop().
 */
function flood(server: ServerProcess, addresses: readonly string[], perAddress: number, { reopen = false } = {}) {
  let stopped = false;
  const open = new Set<Socket>();
  let opened = 0;
  const keep = (localAddress: string, n: number): void => {
    if (stopped) return;
    const connection = rawConnection(server, n % 2 === 0 ? undefined : HALF_SENT, localAddress);
    opened += 1;
    open.add(connection.socket);
    void connection.closed.then(() => {
      open.delete(connection.socket);
      if (reopen) setTimeout(() => keep(localAddress, n), 100);
    });
  };
  const started = (async () => {
    for (const localAddress of addresses) {
      for (let n = 0; n < perAddress; n++) keep(localAddress, n);
      await sleep(50);
    }
  })();
  return {
    started,
    /** How many of its connections are open now. */
    open: () => open.size,
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

const loopback = (count: number): string[] => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);

describe('many addresses, one small instance (1,024 open files)', { timeout: 90_000 }, () => {
  it('silent and half-sent connections from four addresses leave new connections answered and an idle client its own', async () => {
    await withServerProcess({ LOG_LEVEL: 'info' }, { fileLimit: 1024 }, async (server) => {
      // A friend's kept-alive connection, idle while the flood comes.
      const friend = rawConnection(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      await friend.connected;
      await waitUntil(() => friend.received().includes('200 OK'));
      // Under the per-address cap of 256 each, 1,020 in all: over the process's open files.
      const attack = flood(server, loopback(4), 255, { reopen: true });
      await attack.started;
      await sleep(500);
      const failures = await probeNewConnections(server, 20, 150);
      const held = attack.open();
      friend.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      await waitUntil(() => (friend.received().match(/200 OK/g) ?? []).length === 2, 3_000);
      const friendAnswered = (friend.received().match(/200 OK/g) ?? []).length;
      attack.stop();
      friend.socket.destroy();
      assert.deepEqual(failures, [], `${failures.length} of 20 probes failed`);
      assert.equal(friendAnswered, 2, 'the idle friend lost its connection');
      // The process held as many as its budget let it, far from refusing them all.
      assert.ok(held > 600 && held < 1000, `${held} flood connections held`);
      assert.match(server.log(), /connection budget full/);
    });
  });

  it('live sockets of many accounts from six addresses are capped per address; new connections are answered throughout', async () => {
    const env = { LOG_LEVEL: 'info', CREATE_USER_RATE_LIMIT: '100000', LIVE_TICKET_RATE_LIMIT: '100000' };
    await withServerProcess(env, { fileLimit: 1024 }, async (server) => {
      const post = async (path: string, body: unknown, token?: string): Promise<unknown> => {
        const response = await fetch(`${server.base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return response.json();
      };
      // 17 accounts per address, 10 sockets each (the per-user cap): 1,020 sockets.
      const account = async (): Promise<string[]> => {
        const user = decode(CreateUserResponseSchema, await post('/api/create-user', { name: 'Eve', token: null }));
        const token = user.accessToken ?? '';
        const session = decode(
          CreateSessionResponseSchema,
          await post('/api/create-session', { user_id: user.user?.id, filter: '' }, token),
        ).session;
        const tickets: string[] = [];
        for (let i = 0; i < 10; i++) {
          const reply = await post(`/api/live-ticket/${session?.id}`, {}, token);
          tickets.push(decode(LiveTicketResponseSchema, reply).ticket ?? '');
        }
        return tickets;
      };
      const addresses = loopback(6);
      const tickets: string[][] = [];
      for (let batch = 0; batch < 6; batch++)
        tickets.push((await Promise.all(Array.from({ length: 17 }, account))).flat());

      const sockets: { socket: WebSocket; address: string; closed: Promise<number> }[] = [];
      const wsBase = server.base.replace('http', 'ws');
      for (const [a, address] of addresses.entries()) {
        const opened = (tickets[a] ?? []).map((ticket) => {
          const socket = new WebSocket(`${wsBase}/api/live?ticket=${ticket}`, { localAddress: address });
          socket.on('error', () => {});
          const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
          sockets.push({ socket, address, closed });
          return Promise.race([new Promise((resolve) => socket.once('open', resolve)), closed]);
        });
        await Promise.all(opened);
      }
      await sleep(500);
      const failures = await probeNewConnections(server, 20, 150);
      const openPerAddress = addresses.map(
        (address) => sockets.filter((s) => s.address === address && s.socket.readyState === WebSocket.OPEN).length,
      );
      const closedBusy = (
        await Promise.all(sockets.filter((s) => s.socket.readyState !== WebSocket.OPEN).map((s) => s.closed))
      ).filter((code) => code === 1013).length;
      for (const { socket } of sockets) socket.terminate();
      assert.deepEqual(failures, [], `${failures.length} of 20 probes failed`);
      assert.deepEqual(
        openPerAddress,
        addresses.map(() => 100),
        `live sockets held per address: ${openPerAddress.join(', ')}`,
      );
      assert.equal(closedBusy, 6 * 70, 'the sockets over the cap are told to come back later');
    });
  });

  it('2,000 silent connections from eight addresses of one IPv6 /64 are capped as one address', async (t) => {
    const range = ipv6Range(8);
    if (typeof range === 'string') {
      // CI runs as root, where this must work.
      if (process.env.CI === 'true') assert.fail(`cannot add IPv6 addresses to lo: ${range}`);
      t.skip(`needs root to add IPv6 addresses to lo (${range.split('\n')[0]})`);
      return;
    }
    try {
      await withServerProcess({ LOG_LEVEL: 'info', HOST: '::1' }, { fileLimit: 1024 }, async (server) => {
        const attack = flood(server, range.addresses, 250);
        await attack.started;
        await sleep(500);
        const failures = await probeNewConnections(server, 20, 150);
        const held = attack.open();
        attack.stop();
        assert.deepEqual(failures, [], `${failures.length} of 20 probes failed`);
        assert.ok(held <= 256 && held >= 200, `${held} connections of the /64 held`);
        assert.match(server.log(), /refusing connections over the cap for one address/);
      });
    } finally {
      range.remove();
    }
  });

  it('counts an IPv6 address by its /64, an IPv4 one (mapped or not) as itself', () => {
    const cases = [
      ['2001:db8:1:2::7', '2001:db8:1:2::'],
      ['2001:db8:1:2:ffff:1:2:3', '2001:db8:1:2::'],
      ['2001:db8:1:3::7', '2001:db8:1:3::'],
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['127.0.0.2', '127.0.0.2'],
    ] as const;
    assert.deepEqual(
      cases.map(([address]) => [address, addressKey(address)]),
      cases,
    );
  });
});

/** A POST with a JSON body on a connection of its own: the status and body, or the failure. */
function postOnItsOwn(
  server: ServerProcess,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: string; body: string }> {
  return new Promise((resolve) => {
    const request = httpRequest(
      `${server.base}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          connection: 'close',
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: String(response.statusCode), body: text }));
        response.on('error', (error) => resolve({ status: error.message, body: text }));
      },
    );
    request.on('error', (error) => resolve({ status: error.message, body: '' }));
    request.end(JSON.stringify(body));
  });
}

describe('a full connection budget', { timeout: 60_000 }, () => {
  it("makes room from the flood's idle connections, not a friend's live socket or the request being answered", async () => {
    const tmdb = await startFakeTmdb();
    const env = {
      LOG_LEVEL: 'info',
      MAX_CONNECTIONS: '40',
      TMDB_API_KEY: 'test-key',
      TMDB_BASE_URL: tmdb.baseUrl,
      TMDB_TIMEOUT_MS: '3000',
    };
    try {
      await withServerProcess(env, {}, async (server) => {
        const post = async (path: string, body: unknown, token?: string): Promise<unknown> =>
          JSON.parse((await postOnItsOwn(server, path, body, token)).body);
        const user = decode(CreateUserResponseSchema, await post('/api/create-user', { name: 'Ann', token: null }));
        const token = user.accessToken ?? '';
        const sessionReply = await post('/api/create-session', { user_id: user.user?.id, filter: '' }, token);
        const session = decode(CreateSessionResponseSchema, sessionReply).session;
        const ticket = decode(LiveTicketResponseSchema, await post(`/api/live-ticket/${session?.id}`, {}, token));
        // The friend: a live socket, and a create-session being answered (the catalogue is slow).
        const live = await connect(server.base.replace('http', 'ws'), ticket.ticket ?? '');
        tmdb.behaviour = 'hang';
        const asked = tmdb.received.length;
        // Another filter than the first session's, so the catalogue is asked again.
        const again = { user_id: user.user?.id, filter: '&with_genres=35' };
        const inFlight = postOnItsOwn(server, '/api/create-session', again, token);
        await waitUntil(() => tmdb.received.length > asked, 3_000);
        assert.ok(tmdb.received.length > asked, 'the create-session never reached the catalogue');

        // One silent connection from each of 80 addresses, twice the budget: every address
        // holds as few as the friend's, or fewer.
        const flood: ReturnType<typeof rawConnection>[] = [];
        for (let i = 1; i <= 80; i++) {
          const connection = rawConnection(server, undefined, `127.0.1.${i}`);
          flood.push(connection);
          await connection.connected;
        }
        await sleep(300);
        const failures = await probeNewConnections(server, 4, 50);
        const liveOpen = live.socket.readyState === WebSocket.OPEN;
        if (liveOpen) await live.flush();
        const answer = await inFlight;
        const floodOpen = flood.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open').length;
        for (const connection of flood) connection.socket.destroy();
        await live.close();

        // The catalogue never answers, so the server says so itself: a status, not a reset.
        const answered = /^5\d\d$/.test(answer.status) ? 'a 5xx from the server' : answer.status;
        assert.deepEqual(
          { failures, liveOpen, answered },
          { failures: [], liveOpen: true, answered: 'a 5xx from the server' },
          "new connections are taken, and room is not made from the friend's live socket or request",
        );
        assert.ok(floodOpen < 40, `${floodOpen} flood connections held, over the budget`);
        assert.match(server.log(), /connection budget full: closing/);
      });
    } finally {
      await tmdb.close();
    }
  });

  it('answers a newcomer 503 with a Retry-After rather than cut a friend between requests', async () => {
    await withServerProcess({ LOG_LEVEL: 'info', MAX_CONNECTIONS: '8' }, {}, async (server) => {
      /** GET /healthz through `agent` (or a connection of its own): status, Retry-After, and whether the connection was reused. */
      const get = (agent: Agent | false, localAddress?: string) =>
        new Promise<{ status: string; retryAfter?: string; reused: boolean }>((resolve) => {
          const request = httpRequest(
            `${server.base}/healthz`,
            { agent, ...(localAddress ? { localAddress } : {}), timeout: 5_000 },
            (response) => {
              response.resume();
              response.on('end', () =>
                resolve({
                  status: String(response.statusCode),
                  ...(response.headers['retry-after'] ? { retryAfter: response.headers['retry-after'] } : {}),
                  reused: request.reusedSocket,
                }),
              );
            },
          );
          request.on('timeout', () => request.destroy(new Error('no answer in 5 s')));
          request.on('error', (error) => resolve({ status: error.message, reused: request.reusedSocket }));
          request.end();
        });
      // The whole budget: eight friends, each a kept-alive connection just answered.
      const friends = Array.from({ length: 8 }, (_, i) => ({
        agent: new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.3.${i + 1}` }),
      }));
      try {
        const first = await Promise.all(friends.map(({ agent }) => get(agent)));
        assert.deepEqual(new Set(first.map((r) => r.status)), new Set(['200']));
        await sleep(200);
        const newcomers = [await get(false, '127.0.4.1'), await get(false, '127.0.4.2')];
        // Each friend's next request goes on the connection it kept: none was cut to make room.
        const again = await Promise.all(friends.map(({ agent }) => get(agent)));
        assert.deepEqual(
          { newcomers, again: again.map((r) => `${r.status}${r.reused ? ', reused' : ', on a new connection'}`) },
          {
            newcomers: Array(2).fill({ status: '503', retryAfter: '5', reused: false }),
            again: Array(8).fill('200, reused'),
          },
        );
        assert.match(server.log(), /answering newcomers 503/);
        // Once a friend leaves, a newcomer is served.
        friends.pop()?.agent.destroy();
        await sleep(200);
        assert.equal((await get(false, '127.0.4.3')).status, '200');
      } finally {
        for (const { agent } of friends) agent.destroy();
      }
    });
  });

  it('cuts a reply its client has left unread for long rather than refuse newcomers', { timeout: 40_000 }, async () => {
    // A file far larger than what the kernel buffers for a connection, so a client that does
    // not read holds its reply open.
    const webDir = tempDir();
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Flicksy</title>');
    writeFileSync(join(webDir, 'big.js'), randomBytes(24 * 1024 * 1024));
    try {
      await withServerProcess({ LOG_LEVEL: 'info', MAX_CONNECTIONS: '12', WEB_DIR: webDir }, {}, async (server) => {
        // The whole budget, one connection from each of 12 addresses, each asking for the file
        // and reading none of it.
        const readers: Socket[] = [];
        for (let i = 1; i <= 12; i++) {
          const reader = tcp({ ...endpoint(server), localAddress: `127.0.2.${i}` });
          reader.on('error', () => {});
          reader.pause();
          await new Promise((resolve) => reader.once('connect', resolve));
          reader.write('GET /big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          readers.push(reader);
        }
        // Past the time any reply of the server's own takes, however slow its parts.
        await sleep(11_000);
        const failures = await probeNewConnections(server, 4, 50);
        // A paused reader does not see its connection go; the server's log says it went.
        const cut = server
          .log()
          .split('\n')
          .filter((line) => /big\.js.*request aborted/.test(line)).length;
        for (const reader of readers) reader.destroy();
        assert.deepEqual(failures, [], `${failures.length} of 4 probes failed`);
        assert.ok(cut >= 1 && cut <= 4, `${cut} unread replies cut`);
      });
    } finally {
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});

/** `count` addresses of one made-up IPv6 /64 on the loopback (root only), and their removal. */
function ipv6Range(count: number): { addresses: string[]; remove(): void } | string {
  const group = (): string => randomBytes(2).toString('hex');
  const prefix = `2001:db8:${group()}:${group()}`;
  const addresses: string[] = [];
  const remove = (): void => {
    for (const address of addresses) execFileSync('ip', ['-6', 'addr', 'del', `${address}/128`, 'dev', 'lo']);
  };
  try {
    for (let i = 1; i <= count; i++) {
      const address = `${prefix}::${i.toString(16)}`;
      execFileSync('ip', ['-6', 'addr', 'add', `${address}/128`, 'dev', 'lo', 'nodad'], { stdio: 'pipe' });
      addresses.push(address);
    }
  } catch (error) {
    remove();
    return String(error);
  }
  return { addresses, remove };
}

async function waitUntil(check: () => boolean, withinMs = 2_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check() && Date.now() < deadline) await sleep(10);
}
