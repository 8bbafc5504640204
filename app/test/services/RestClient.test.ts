/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
import { DecodeError, type CreateUserBody, type PostResultBody } from '@flicksy/contract';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ArgumentError, createRestClient, type RestClient } from '../../src/services/APIClient';
import { createFetchTransport, TransportError } from '../../src/services/Transport';

// Node's own fetch, kept by the test environment (the global one is stubbed under jest).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

// A tiny loopback server per test: each answers the way one failure looks on the wire.
async function serve(handler: Handler): Promise<{ base: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/api/`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function clientFor(handler: Handler, timeouts = { connect: 15_000, receive: 15_000 }, token?: string) {
  const { base, seen, server } = await serve(handler);
  servers.push(server);
  const transport = createFetchTransport({
    connectTimeoutMs: timeouts.connect,
    receiveTimeoutMs: timeouts.receive,
    maxRedirects: 5,
    fetch: nodeFetch,
  });
  const client: RestClient = createRestClient({
    transport,
    baseUrl: base,
    ...(token ? { accessToken: async () => token } : {}),
  });
  return { client, seen, base };
}

const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('requests on the wire', () => {
  it('builds addresses, methods and bodies as the backend expects', async () => {
    const { client, seen, base } = await clientFor(json(200, {}), undefined, 'secret-token');
    await client.getCUDetails('550');
    await client.endSession('s1');
    await client.getResult('s1');
    await client.postResult('s1', { user_id: 'u1', cu_selected: [] });
    await client.createUser({ name: 'Sam', token: null });

    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/cu/550',
      'PATCH /api/end-session/s1',
      'GET /api/results/s1',
      'POST /api/results/s1',
      'POST /api/create-user',
    ]);
    const [get, patch, , post, create] = seen;
    expect(base.endsWith('/api/')).toBe(true);
    expect(get?.body).toBe('');
    expect(get?.headers['content-type']).toBeUndefined();
    expect(patch?.body).toBe('{}');
    expect(patch?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.body).toBe('{"user_id":"u1","cu_selected":[]}');
    expect(create?.body).toBe('{"name":"Sam","token":null}');
    expect(get?.headers.authorization).toBe('Bearer secret-token');
  });

  it('checks id and map before anything is sent', async () => {
    const { client, seen } = await clientFor(json(200, {}));
    const cases: [string, () => Promise<unknown>][] = [
      ['id', () => client.getResult(undefined as unknown as string)],
      ['id', () => client.joinSession(null as unknown as string, { user_id: 'u1' })],
      ['map', () => client.createUser(undefined as unknown as CreateUserBody)],
      ['map', () => client.postResult('s1', null as unknown as PostResultBody)],
    ];
    for (const [parameter, call] of cases) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).parameter).toBe(parameter);
    }
    expect(seen).toHaveLength(0);
  });

  it('follows up to five redirects and refuses a sixth', async () => {
    const hops =
      (limit: number): Handler =>
      (req, res) => {
        const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0');
        if (n < limit) {
          res.writeHead(307, { location: `/api/filter-info?n=${n + 1}` });
          res.end();
        } else json(200, { genres: [] })(req, res);
      };
    const five = await clientFor(hops(5));
    await expect(five.client.getFilterInfo()).resolves.toEqual({ genres: [] });
    const six = await clientFor(hops(6));
    const error = await failure(six.client.getFilterInfo());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('other');
  });

  it('keeps the bearer token on a same-origin redirect and drops it on a cross-origin one', async () => {
    const other = await serve(json(200, { genres: [] }));
    servers.push(other.server);
    const otherOrigin = new URL(other.base).origin;
    const { client, seen } = await clientFor(
      (req, res) => {
        if (req.url === '/api/filter-info') res.writeHead(307, { location: '/api/moved' });
        else if (req.url === '/api/moved') res.writeHead(302, { location: `${otherOrigin}/api/elsewhere` });
        res.end();
      },
      undefined,
      'secret-token',
    );
    await expect(client.getFilterInfo()).resolves.toEqual({ genres: [] });
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/api/filter-info', 'Bearer secret-token'],
      ['/api/moved', 'Bearer secret-token'],
    ]);
    expect(other.seen.map((s) => [s.url, s.headers.authorization])).toEqual([['/api/elsewhere', undefined]]);
  });
});

describe('failures sorted into kinds', () => {
  it.each([
    ['404 whatever its body', json(404, { user: { _id: 'u1' } }), 'badStatus', 404],
    ['500', json(500, { message: 'boom' }), 'badStatus', 500],
    [
      'a 200 body that is not JSON',
      (_q: IncomingMessage, s: ServerResponse) => s.end('<html>oops</html>'),
      'other',
      undefined,
    ],
    ['an empty 200 body', (_q: IncomingMessage, s: ServerResponse) => s.end(''), 'other', undefined],
  ] as const)('%s', async (_label, handler, kind, status) => {
    const { client } = await clientFor(handler);
    const error = await failure(client.getFilterInfo());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe(kind);
    expect((error as TransportError).statusCode).toBe(status);
  });

  it('a refused connection is "other"', async () => {
    const { client, base } = await clientFor(json(200, {}));
    // Close the server first so the port refuses.
    const s = servers.pop();
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
    const error = await failure(client.getFilterInfo());
    expect((error as TransportError).kind).toBe('other');
    expect(base).toContain('127.0.0.1');
  });

  it('a server that accepts and never answers times out within the connect timeout', async () => {
    const { client } = await clientFor(() => undefined, { connect: 300, receive: 300 });
    const started = Date.now();
    const error = await failure(client.getFilterInfo());
    expect((error as TransportError).kind).toBe('connectTimeout');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('a body that stops half way times out with the receive timeout', async () => {
    const { client } = await clientFor(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"genres": [');
      },
      { connect: 2_000, receive: 300 },
    );
    const error = await failure(client.getFilterInfo());
    expect((error as TransportError).kind).toBe('receiveTimeout');
  });
});

describe('decoding replies', () => {
  it('a reply with wrong JSON types fails with the decoding error', async () => {
    const { client } = await clientFor(json(200, { session: { card_units: [{ id: 550 }] } }));
    const error = await failure(client.createSession({ user_id: 'u1', filter: '' }));
    expect(error).toBeInstanceOf(DecodeError);
  });

  it('a 200 object without the envelope keys gives unset fields', async () => {
    const { client } = await clientFor(json(200, { unrelated: true }));
    await expect(client.createSession({ user_id: 'u1', filter: '' })).resolves.toEqual({});
    await expect(client.joinSession('s1', { user_id: 'u1' })).resolves.toEqual({});
  });
});
