/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
import { ApiRoutes, IDEMPOTENCY_KEY_PATTERN, type ApiRoute } from '@flicksy/contract';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FloatingNoticeHost } from '../../src/components/FloatingNotice';
import { fakeSecureRandom } from '../../src/platform/random/fake';
import { NoSecureRandomError } from '../../src/platform/random/types';
import { fakeSecrets, secretStore } from '../../src/platform/secrets/fake';
import { createRestClient } from '../../src/services/APIClient';
import { APIService, BUSY_RETRYING_TEXT, messageFor } from '../../src/services/APIService';
import {
  createFetchTransport,
  TransportError,
  type Transport,
  type TransportRequest,
} from '../../src/services/Transport';
import { createRetryingTransport, RetryPolicy, type RetryStep } from '../../src/services/TransportRetry';

const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

const lost = () => new TransportError('other', 'fetch failed', undefined, { connectionLost: true });
const status = (code: number, retryAfterMs?: number) =>
  new TransportError('badStatus', `status ${code}`, code, { retryAfterMs });
const OK = { status: 200, json: { ok: true } };

type Outcome = TransportError | typeof OK;

/** A transport that answers from a script, one outcome per send, and records what it was sent. */
function scripted(outcomes: Outcome[]) {
  const sent: TransportRequest[] = [];
  const transport: Transport = {
    send(request) {
      sent.push(request);
      const next = outcomes.shift() ?? OK;
      return next instanceof TransportError ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  return { transport, sent };
}

const requestOf = (route: ApiRoute): TransportRequest => ({
  method: route.method,
  url: `http://api.test/api/${route.path}`,
  headers: {},
  ...(route.repeat === undefined ? {} : { repeat: route.repeat }),
});

async function run(route: ApiRoute, outcomes: Outcome[], random = () => 0.5) {
  const { transport, sent } = scripted(outcomes);
  const waits: number[] = [];
  const steps: (RetryStep & { attempt: number })[] = [];
  const retrying = createRetryingTransport(transport, {
    random,
    sleep: async (ms) => void waits.push(ms),
    onRetry: (step) => steps.push({ reason: step.reason, waitMs: step.waitMs, attempt: step.attempt }),
  });
  let error: unknown;
  try {
    await retrying.send(requestOf(route));
  } catch (caught) {
    error = caught;
  }
  return { sent, waits, steps, error };
}

describe('the transport sends a request again when its fate is unknown and a repeat is harmless', () => {
  const { lostRetries, busyRetries } = RetryPolicy;
  it.each([
    // name, route, outcomes, sends, ends in (status or 'ok' or 'lost')
    ['a GET on a reset connection', ApiRoutes.getResult, [lost()], 2, 'ok'],
    ['a GET answered 502', ApiRoutes.filterInfo, [status(502)], 2, 'ok'],
    ['a results post on a reset connection', ApiRoutes.postResult, [lost()], 2, 'ok'],
    ['a join answered 502', ApiRoutes.joinSession, [status(502)], 2, 'ok'],
    ['a progress report on a reset connection', ApiRoutes.reportProgress, [lost()], 2, 'ok'],
    ['a create-session on a reset connection', ApiRoutes.createSession, [lost()], 2, 'ok'],
    ['a create-user answered 502', ApiRoutes.createUser, [status(502)], 2, 'ok'],
    ['a create-link on a reset connection', ApiRoutes.createLink, [lost()], 2, 'ok'],
    ['a GET reset twice: once only', ApiRoutes.getResult, [lost(), lost()], 1 + lostRetries, 'lost'],
    ['a post answered 502 twice: once only', ApiRoutes.postResult, [status(502), status(502)], 2, 502],
    ['a GET answered 503 three times', ApiRoutes.getResult, [status(503), status(503), status(503)], 4, 'ok'],
    ['a create-session answered 503, then reset', ApiRoutes.createSession, [status(503), lost()], 3, 'ok'],
    [
      'a GET answered 503 for good',
      ApiRoutes.getResult,
      Array.from({ length: 9 }, () => status(503)),
      1 + busyRetries,
      503,
    ],
    ['a 503 that asks for a minute', ApiRoutes.getResult, [status(503, 60_000)], 1, 503],
    ['an account deletion on a reset connection', ApiRoutes.deleteUser, [lost()], 1, 'lost'],
    ['a GET answered 500', ApiRoutes.getResult, [status(500)], 1, 500],
    ['a GET answered 404', ApiRoutes.getResult, [status(404)], 1, 404],
    ['a post answered 429', ApiRoutes.postResult, [status(429, 1000)], 1, 429],
    ['a GET that timed out', ApiRoutes.getResult, [new TransportError('connectTimeout', 'slow')], 1, 'timeout'],
    ['a GET whose reply is not JSON', ApiRoutes.getResult, [new TransportError('other', 'not JSON')], 1, 'other'],
  ] as const)('%s', async (_name, route, outcomes, sends, ending) => {
    const { sent, error } = await run(route, [...outcomes]);
    expect(sent).toHaveLength(sends);
    if (ending === 'ok') expect(error).toBeUndefined();
    else if (ending === 'lost') expect(error).toMatchObject({ kind: 'other', connectionLost: true });
    else if (ending === 'timeout') expect(error).toMatchObject({ kind: 'connectTimeout' });
    else if (ending === 'other') expect(error).toMatchObject({ kind: 'other', connectionLost: false });
    else expect(error).toMatchObject({ kind: 'badStatus', statusCode: ending });
  });

  it('gives each keyed request a fresh unguessable key, the same on its repeats, and no key to the rest', async () => {
    const first = await run(ApiRoutes.createSession, [lost(), status(503)]);
    const second = await run(ApiRoutes.createSession, [status(502)]);
    const keys = [...first.sent, ...second.sent].map((request) => request.headers?.['idempotency-key'] ?? '');
    for (const key of keys) expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
    const unkeyed = await run(ApiRoutes.postResult, [lost()]);
    for (const request of unkeyed.sent) expect(request.headers?.['idempotency-key']).toBeUndefined();
    // 128 bits per keyed request, all from the platform's secure generator.
    expect(fakeSecureRandom.drawn()).toBe(2 * 16);
  });

  it('waits a short jittered moment after a lost reply, and backs off with jitter after 503s', async () => {
    const [low, high] = await Promise.all([
      run(ApiRoutes.getResult, [lost()], () => 0),
      run(ApiRoutes.getResult, [lost()], () => 0.999),
    ]);
    expect(low.waits[0]).toBeGreaterThanOrEqual(100);
    expect(high.waits[0]).toBeLessThanOrEqual(400);
    expect(high.waits[0]! - low.waits[0]!).toBeGreaterThan(250);

    const busy = Array.from({ length: RetryPolicy.busyRetries }, () => status(503));
    const [calm, eager] = await Promise.all([
      run(ApiRoutes.getResult, [...busy], () => 0),
      run(ApiRoutes.getResult, [...busy], () => 0.999),
    ]);
    // Doubling ceilings of 0.5, 1 and 2 s; each wait between half the ceiling and all of it.
    expect(calm.waits).toEqual([250, 500, 1000]);
    eager.waits.forEach((wait, i) => expect(wait).toBeCloseTo(500 * 2 ** i, -1));
    expect(eager.steps.map((step) => [step.reason, step.attempt])).toEqual([
      ['busy', 1],
      ['busy', 2],
      ['busy', 3],
    ]);

    // Retry-After is a floor, with jitter above it; a far one is not waited out (see the table).
    const asked = await run(ApiRoutes.getResult, [status(503, 2000), status(503, 0)], () => 0.999);
    expect(asked.waits[0]).toBeGreaterThanOrEqual(2000);
    expect(asked.waits[0]).toBeLessThan(3000);
    expect(asked.waits[1]).toBeLessThan(RetryPolicy.busyFirstWaitMs);
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

async function serve(handler: Handler) {
  const seen: IncomingMessage['headers'][] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(req.headers);
      handler(req, res, seen.length);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`, seen };
}
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const fetchTransport = () =>
  createFetchTransport({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, maxRedirects: 5, fetch: nodeFetch });
const SESSION_REPLY = { session: { _id: 's1', code: 'ABCDEF', card_units: [], is_active: true } };

describe('over a real connection', () => {
  it('sends a create-session again, with its key, after the connection is reset mid-request', async () => {
    const { base, seen } = await serve((req, res, n) => {
      if (n === 1) return void req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(SESSION_REPLY));
    });
    const client = createRestClient({
      transport: createRetryingTransport(fetchTransport(), { sleep: async () => undefined }),
      baseUrl: base,
      accessToken: async () => 'token',
    });
    const reply = await client.createSession({ user_id: 'u1', filter: '&with_genres=35' });
    expect(reply.session?.id).toBe('s1');
    expect(seen).toHaveLength(2);
    expect(seen[0]?.['idempotency-key']).toMatch(IDEMPOTENCY_KEY_PATTERN);
    expect(seen[1]?.['idempotency-key']).toBe(seen[0]?.['idempotency-key']);
  });

  it('sends no keyed request, rather than one with a guessable key, where the platform has no secure generator', async () => {
    const { base, seen } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{}}');
    });
    const random = jest.spyOn(Math, 'random');
    fakeSecureRandom.takeAway();
    const transport = createRetryingTransport(fetchTransport(), { sleep: async () => undefined });
    const client = createRestClient({ transport, baseUrl: base, accessToken: async () => null });
    await expect(client.createUser({ name: 'Ann', token: null })).rejects.toThrow(NoSecureRandomError);
    expect(seen).toHaveLength(0);
    expect(random).not.toHaveBeenCalled();
    // What needs no key still goes.
    await transport.send({ method: 'GET', url: `${base}results/s1` });
    expect(seen).toHaveLength(1);
    random.mockRestore();
  });

  it("reads a 503's Retry-After, in seconds or as a date", async () => {
    const inAMoment = new Date(Date.now() + 3000).toUTCString();
    const { base } = await serve((_req, res, n) => {
      const retryAfter = n === 1 ? '2' : inAMoment;
      if (n <= 2) return void res.writeHead(503, { 'retry-after': retryAfter }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{}}');
    });
    const waits: number[] = [];
    const transport = createRetryingTransport(fetchTransport(), { sleep: async (ms) => void waits.push(ms) });
    await transport.send({ method: 'GET', url: `${base}results/s1` });
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    // An HTTP date has whole seconds: about three from now.
    expect(waits[1]).toBeGreaterThanOrEqual(1000);
    expect(waits[1]).toBeLessThan(RetryPolicy.retryAfterLimitMs);
  });
});

describe('a friend whose server is too busy', () => {
  beforeEach(() => fakeSecrets.reset());

  it('reads "busy, retrying" (a live region) while the app waits, and the usual error only once the repeats are spent', async () => {
    let answer = 503;
    const { base, seen } = await serve((_req, res) => {
      if (answer === 503) return void res.writeHead(503, { 'retry-after': '1' }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{"session_id":"s1"}}');
    });
    let release: (() => void) | undefined;
    const service = APIService.createForTesting({
      transport: fetchTransport(),
      baseUrl: base,
      retry: { sleep: () => new Promise<void>((r) => (release = r)) },
    });
    await secretStore.setSecret('access_token', 'token');
    const host = await render(<FloatingNoticeHost />);

    const settled = service.getResult('s1').then(
      () => 'ok',
      (error: unknown) => messageFor(error),
    );
    await act(async () => {
      while (release === undefined) await new Promise((r) => setTimeout(r, 5));
    });
    const notice = screen.getByTestId('floating-notice');
    expect(screen.getByText(BUSY_RETRYING_TEXT)).toBeTruthy();
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    // Every repeat is turned away too: after the last one the usual error is shown.
    for (let i = 0; i < RetryPolicy.busyRetries; i++) {
      const waiting = release!;
      release = undefined;
      await act(async () => {
        waiting();
        while (release === undefined && seen.length <= RetryPolicy.busyRetries)
          await new Promise((r) => setTimeout(r, 5));
      });
    }
    expect(await settled).toBe('Received invalid status code: 503');
    expect(seen).toHaveLength(1 + RetryPolicy.busyRetries);
    // Given up: no "Retrying…" beside the error (its fade is 150 ms).
    await waitFor(() => expect(screen.queryByText(BUSY_RETRYING_TEXT)).toBeNull(), { timeout: 1000 });

    // Once the server has room again, the repeat succeeds and nothing else is shown.
    seen.length = 0;
    const second = service.getResult('s1');
    await act(async () => {
      while (release === undefined) await new Promise((r) => setTimeout(r, 5));
    });
    answer = 200;
    await act(async () => release!());
    await expect(second).resolves.toBeDefined();
    expect(seen).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText(BUSY_RETRYING_TEXT)).toBeNull(), { timeout: 1000 });
    await act(async () => host.unmount());
  });

  it('sees one notice while any request waits, taken away once the last of them is answered', async () => {
    const ready = new Set<string>();
    const { base } = await serve((req, res) => {
      const id = req.url?.split('/').pop() ?? '';
      if (!ready.has(id)) return void res.writeHead(503, { 'retry-after': '1' }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(`{"result":{"session_id":"${id}"}}`);
    });
    const sleeping: (() => void)[] = [];
    const service = APIService.createForTesting({
      transport: fetchTransport(),
      baseUrl: base,
      retry: { sleep: () => new Promise<void>((r) => sleeping.push(r)) },
    });
    await secretStore.setSecret('access_token', 'token');
    const host = await render(<FloatingNoticeHost />);
    const tick = () => new Promise((r) => setTimeout(r, 5));

    const first = service.getResult('a');
    const second = service.getResult('b');
    await act(async () => {
      while (sleeping.length < 2) await tick();
    });
    expect(screen.getAllByText(BUSY_RETRYING_TEXT)).toHaveLength(1);
    // The first is answered; the second is turned away again and waits once more.
    ready.add('a');
    await act(async () => {
      sleeping.splice(0).forEach((wake) => wake());
      await first;
      while (sleeping.length < 1) await tick();
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(screen.getByText(BUSY_RETRYING_TEXT)).toBeTruthy();
    ready.add('b');
    await act(async () => {
      sleeping.splice(0).forEach((wake) => wake());
      await second;
    });
    await waitFor(() => expect(screen.queryByText(BUSY_RETRYING_TEXT)).toBeNull(), { timeout: 1000 });
    await act(async () => host.unmount());
  });
});
