// More work than the server can answer in time: the real server process, loaded through new
// connections from several loopback addresses, refuses some with a 503 and a Retry-After and
// answers the rest; nothing is reset, and it serves again once the load is gone.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as tcp, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  LiveTicketResponseSchema,
} from '@flicksy/contract';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { BUSY_MESSAGE } from '../src/errors';
import { DATABASE_FILE } from '../src/store/sqlite/SqliteStore';
import { startServerProcess, withServerProcess, type ServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';
import type { Env } from '../src/config';

type Answer = { status: number; headers: IncomingHttpHeaders; body: string; ms: number };

/** One request on a connection of its own (no keep-alive), from `localAddress`. */
function send(
  server: ServerProcess,
  method: string,
  path: string,
  { body, token, localAddress }: { body?: unknown; token?: string; localAddress?: string } = {},
): Promise<Answer> {
  const url = new URL(path, server.base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        ...(localAddress ? { localAddress } : {}),
        headers: {
          connection: 'close',
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

type Opening = { opened: true } | { opened: false; status: number; retryAfter: string | undefined } | { error: string };

/** Opens a live socket on a connection of its own and closes it again; what the upgrade met. */
function openLive(server: ServerProcess, ticket: string, localAddress: string): Promise<Opening> {
  const url = `${server.base.replace('http', 'ws')}/api/live?ticket=${encodeURIComponent(ticket)}`;
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.on('open', () => {
      resolve({ opened: true });
      socket.close();
    });
    socket.on('unexpected-response', (req, res) => {
      const retryAfter = res.headers['retry-after'];
      resolve({
        opened: false,
        status: res.statusCode ?? 0,
        retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
      });
      req.destroy();
    });
    socket.on('error', (error) => resolve({ error: error.message }));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/** A refusal as the one error handler writes it, with the wait the settings ask for. */
function assertRefusal(answer: { status: number; headers: IncomingHttpHeaders; body: string }, retryAfter: string) {
  assert.equal(answer.status, 503);
  assert.equal(answer.headers['retry-after'], retryAfter);
  assert.deepEqual(JSON.parse(answer.body), { message: BUSY_MESSAGE });
}

/** A request that is asked again while it is refused: setting up makes load of its own. */
async function sendAccepted(
  server: ServerProcess,
  method: string,
  path: string,
  options: { body?: unknown; token?: string },
) {
  let reply = await send(server, method, path, options);
  while (reply.status === 503) {
    await sleep(100);
    reply = await send(server, method, path, options);
  }
  return JSON.parse(reply.body) as unknown;
}

async function hostWithSession(server: ServerProcess) {
  const host = decode(
    CreateUserResponseSchema,
    await sendAccepted(server, 'POST', '/api/create-user', { body: { name: 'Host', token: null } }),
  );
  const token = host.accessToken;
  const created = await sendAccepted(server, 'POST', '/api/create-session', {
    body: { user_id: host.user?.id, filter: '' },
    token,
  });
  const session = decode(CreateSessionResponseSchema, created).session;
  assert.ok(session?.id);
  const path = `/api/live-ticket/${session.id}`;
  const ticket = async (): Promise<string> => {
    const { ticket } = decode(LiveTicketResponseSchema, await sendAccepted(server, 'POST', path, { body: {}, token }));
    assert.ok(ticket);
    return ticket;
  };
  return { ticket, host: { id: host.user?.id ?? '', token: token ?? '' } };
}

describe('load shedding', { timeout: 90_000 }, () => {
  // Each measure alone, its limit lowered so that a test machine's load reaches it, whatever its speed.
  const loadCases: { by: string; limits: Env }[] = [
    { by: 'event-loop delay', limits: { PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '10' } },
    { by: 'busy event loop', limits: { PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '90' } },
  ];
  for (const { by, limits } of loadCases) {
    it(`past what it can answer in time (by ${by}), refuses the excess with 503 + Retry-After, answers the rest, resets nothing`, async (t) => {
      const env: Env = {
        ...limits,
        PRESSURE_SAMPLE_INTERVAL_MS: '100',
        PRESSURE_RETRY_AFTER_SECONDS: '3',
        SESSION_RATE_LIMIT: '1000000',
        LIVE_TICKET_RATE_LIMIT: '1000000',
      };
      await withServerProcess(env, {}, async (server) => {
        const { ticket, host } = await hostWithSession(server);
        const tickets = await Promise.all(Array.from({ length: 200 }, ticket));
        const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
        const answers: Answer[] = [];
        const failures: string[] = [];
        const openings: Opening[] = [];
        const until = Date.now() + 6_000;
        // 40 clients an address, each a new connection a request, one after another; opening a
        // session (a deck drawn and stored) is the heaviest request there is.
        const client = async (localAddress: string): Promise<void> => {
          while (Date.now() < until) {
            try {
              answers.push(
                await send(server, 'POST', '/api/create-session', {
                  body: { user_id: host.id, filter: '' },
                  token: host.token,
                  localAddress,
                }),
              );
            } catch (error) {
              failures.push(String(error));
            }
          }
        };
        // Live sockets opened meanwhile, one a few milliseconds from each address in turn.
        const opener = async (): Promise<void> => {
          for (const [i, one] of tickets.entries()) {
            if (Date.now() >= until) break;
            openings.push(await openLive(server, one, addresses[i % addresses.length] ?? '127.0.0.2'));
            await sleep(20);
          }
        };
        await Promise.all([
          ...addresses.flatMap((address) => Array.from({ length: 40 }, () => client(address))),
          opener(),
        ]);

        const accepted = answers.filter((answer) => answer.status === 200);
        const refused = answers.filter((answer) => answer.status !== 200);
        t.diagnostic(
          `${answers.length} answered: ${accepted.length} accepted (p50 ${quantile(
            accepted.map((a) => a.ms),
            0.5,
          ).toFixed(1)} ms, ` +
            `p99 ${quantile(
              accepted.map((a) => a.ms),
              0.99,
            ).toFixed(1)} ms), ${refused.length} refused ` +
            `(p99 ${quantile(
              refused.map((a) => a.ms),
              0.99,
            ).toFixed(1)} ms); ${failures.length} failed; live sockets: ` +
            `${openings.filter((o) => 'opened' in o && o.opened).length} opened, ` +
            `${openings.filter((o) => 'opened' in o && !o.opened).length} refused of ${openings.length}`,
        );
        assert.deepEqual(failures.slice(0, 5), [], 'no connection is reset or left unanswered');
        for (const answer of refused) assertRefusal(answer, '3');
        assert.ok(refused.length > 0, 'some requests are refused');
        assert.ok(accepted.length > 0, 'and some are answered');
        for (const opening of openings) {
          assert.ok(
            !('error' in opening),
            `a live socket's opening failed: ${'error' in opening ? opening.error : ''}`,
          );
          if (!opening.opened) assert.deepEqual(opening, { opened: false, status: 503, retryAfter: '3' });
        }
        assert.match(server.log(), /overloaded: refusing requests with 503/);

        // With the load gone, a new connection is served again within a few samples.
        const deadline = Date.now() + 10_000;
        let after: Answer;
        do {
          await sleep(100);
          after = await send(server, 'POST', '/api/create-session', {
            body: { user_id: host.id, filter: '' },
            token: host.token,
          });
        } while (after.status !== 200 && Date.now() < deadline);
        assert.equal(after.status, 200);
        assert.equal((await send(server, 'GET', '/healthz')).status, 200);
      });
    });
  }

  it("while another process holds the SQLite file's write lock, refuses new work with 503 + Retry-After at once rather than let it wait, and serves again after", async (t) => {
    // As a pool's other processes hold the one file's lock: the event loop stays idle meanwhile,
    // so neither its delay nor its busy share says anything.
    const dataDir = tempDir();
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      PRESSURE_MAX_ANSWER_MS: '50',
      PRESSURE_SAMPLE_INTERVAL_MS: '100',
      PRESSURE_RETRY_AFTER_SECONDS: '3',
      CREATE_USER_RATE_LIMIT: '1000000',
    });
    const other = new Database(join(dataDir, DATABASE_FILE), { timeout: 5_000 });
    try {
      const createUser = () => send(server, 'POST', '/api/create-user', { body: { name: 'Ann', token: null } });
      assert.equal((await createUser()).status, 200);
      const held = { from: 0, to: 0 };
      const sent: (Answer & { at: number })[] = [];
      const failures: string[] = [];
      const pending: Promise<void>[] = [];
      // A new request on a connection of its own every 20 ms, whether the others were answered or not.
      const ask = (): void => {
        const at = performance.now();
        pending.push(
          createUser().then(
            (answer) => void sent.push({ ...answer, at }),
            (error: unknown) => void failures.push(String(error)),
          ),
        );
      };
      const asking = setInterval(ask, 20);
      try {
        await sleep(500);
        other.exec('BEGIN IMMEDIATE');
        held.from = performance.now();
        await sleep(3_000);
        other.exec('COMMIT');
        held.to = performance.now();
        await sleep(2_000);
      } finally {
        clearInterval(asking);
      }
      await Promise.all(pending);

      // Sent once the process had a sample or two to see it by, while the lock was held.
      const meanwhile = sent.filter((a) => a.at >= held.from + 500 && a.at < held.to);
      const refused = meanwhile.filter((a) => a.status === 503);
      for (const answer of refused) assertRefusal(answer, '3');
      const share = refused.length / Math.max(1, meanwhile.length);
      const waited = meanwhile.filter((a) => a.status === 200).map((a) => a.ms);
      t.diagnostic(
        `while the lock was held: ${refused.length} of ${meanwhile.length} refused (p50 ${quantile(
          refused.map((a) => a.ms),
          0.5,
        ).toFixed(1)} ms), the rest answered after p50 ${quantile(waited, 0.5).toFixed(0)} ms`,
      );
      assert.deepEqual(failures.slice(0, 5), [], 'no connection is reset or left unanswered');
      assert.ok(share >= 0.8, `${refused.length} of ${meanwhile.length} refused while the lock was held`);
      assert.ok(
        quantile(
          refused.map((a) => a.ms),
          0.5,
        ) < 500,
        'refused at once, not after waiting',
      );
      // Once the lock is free and what was taken is done, requests are served again.
      const after = sent.filter((a) => a.at >= held.to + 1_000);
      assert.ok(
        after.some((a) => a.status === 200),
        'served again after the lock was let go',
      );
      assert.match(server.log(), /overloaded: refusing requests with 503/);
    } finally {
      other.close();
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const memoryCases: { name: string; env: Env }[] = [
    { name: 'heap in use', env: { PRESSURE_MAX_HEAP_MB: '1' } },
    { name: 'resident memory', env: { PRESSURE_MAX_RSS_MB: '1' } },
  ];
  for (const { name, env } of memoryCases) {
    it(`over its limit of ${name}, refuses requests and live sockets, and /healthz says busy`, async () => {
      await withServerProcess({ PRESSURE_SAMPLE_INTERVAL_MS: '50', ...env }, {}, async (server) => {
        // The first sample is taken one interval after the start.
        await sleep(200);
        assertRefusal(await send(server, 'POST', '/api/create-user', { body: { name: 'Ann', token: null } }), '5');
        const health = await send(server, 'GET', '/healthz');
        assert.equal(health.status, 503);
        assert.equal(health.headers['retry-after'], '5');
        assert.deepEqual(JSON.parse(health.body), { status: 'busy' });
        // Refused before the ticket is even looked at.
        assert.deepEqual(await openLive(server, 'no-such-ticket', '127.0.0.2'), {
          opened: false,
          status: 503,
          retryAfter: '5',
        });
      });
    });
  }
});

describe('measuring the load when out of open files', { timeout: 60_000 }, () => {
  it('goes on: a flood past the file limit with no connection budget leaves the process running and serving after', async () => {
    const dataDir = tempDir();
    // No budget, so the flood takes every file; the memory is sampled often meanwhile.
    const env = { DATA_DIR: dataDir, WEB_DIR: dataDir, MAX_CONNECTIONS: '0', PRESSURE_SAMPLE_INTERVAL_MS: '50' };
    const server = await startServerProcess(env, { fileLimit: 1024 });
    const flood: Socket[] = [];
    try {
      const { port } = new URL(server.base);
      // 1,250 silent connections from five addresses, each under the per-address cap.
      for (let a = 2; a <= 6; a++) {
        for (let i = 0; i < 250; i++) {
          const socket = tcp({ host: '127.0.0.1', port: Number(port), localAddress: `127.0.0.${a}` });
          socket.on('error', () => {});
          flood.push(socket);
        }
      }
      const during = await Promise.race([
        server.exited.then((code) => `exited (${code}): ${server.log().match(/Error: .*/)?.[0] ?? ''}`),
        sleep(3_000).then(() => 'running'),
      ]);
      for (const socket of flood) socket.destroy();
      await sleep(500);
      const after = during === 'running' ? (await send(server, 'GET', '/healthz')).status : undefined;
      assert.deepEqual({ during, after }, { during: 'running', after: 200 });
    } finally {
      for (const socket of flood) socket.destroy();
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
