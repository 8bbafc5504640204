import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { Catalogue } from '../src/catalogue/Catalogue';
import { redactUrl } from '../src/plugins/requestLog';
import { connect } from './helpers/liveClient';
import { registerUser, startApp } from './helpers/testApp';

describe('request log', () => {
  const cases: [string, string][] = [
    ['/api/live?ticket=abc_DEF-123', '/api/live?ticket=[redacted]'],
    ['/api/live?x=1&ticket=abc&y=2', '/api/live?x=1&ticket=[redacted]&y=2'],
    ['/api/live?TICKET=abc', '/api/live?TICKET=[redacted]'],
    ['/api/results/abc?access_token=t', '/api/results/abc?access_token=[redacted]'],
    ['/l/AbCdEf?utm=share', '/l/AbCdEf?utm=share'],
    ['/api/live?notaticket=abc', '/api/live?notaticket=abc'],
  ];
  for (const [url, logged] of cases) {
    it(`logs ${url} as ${logged}`, () => assert.equal(redactUrl(url), logged));
  }
});

type Line = {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method?: string; url?: string; remoteAddress?: string; remotePort?: number };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
};

/** The app listening on a loopback port, its log kept line by line. */
async function loggedServer(level: string, parts: { catalogue?: Catalogue } = {}) {
  const text: string[] = [];
  const started = await startApp({ LOG_LEVEL: level }, { ...parts, logStream: { write: (line) => text.push(line) } });
  await started.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(started.app.server.address() as AddressInfo).port}`;
  return {
    ...started,
    base,
    text: () => text.join(''),
    lines: () =>
      text
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Line),
  };
}

describe('the access log', () => {
  it('has one line a request, after its reply, with what it asked, how it was answered and no secret', async () => {
    const server = await loggedServer('info');
    try {
      const user = await registerUser(server.app, 'Ann', 'push-secret-123');
      const bearer = { authorization: `Bearer ${user.token}` };
      const requests: { method: string; path: string; logged: string; status: number; body?: unknown }[] = [
        { method: 'GET', path: '/api/filter-info', logged: '/api/filter-info', status: 200 },
        {
          method: 'GET',
          path: '/api/live?ticket=ticket-secret-456',
          logged: '/api/live?ticket=[redacted]',
          status: 426,
        },
        { method: 'GET', path: '/api/results/nope', logged: '/api/results/nope', status: 404 },
        {
          method: 'POST',
          path: '/api/create-user',
          logged: '/api/create-user',
          status: 400,
          body: { name: 'Ben', token: 'push-secret-789', extra: 1 },
        },
      ];
      const before = server.lines().length;
      for (const { method, path, status, body } of requests) {
        const reply = await fetch(`${server.base}${path}`, {
          method,
          headers: { ...bearer, ...(body ? { 'content-type': 'application/json' } : {}) },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        await reply.arrayBuffer();
        assert.equal(reply.status, status, path);
      }
      const lines = server.lines().slice(before);
      assert.equal(lines.length, requests.length, server.text());
      requests.forEach(({ method, logged, status }, i) => {
        const line = lines[i];
        assert.ok(line);
        assert.equal(line.msg, 'request completed');
        assert.equal(line.level, 30);
        assert.deepEqual(
          { method: line.req?.method, url: line.req?.url, remoteAddress: line.req?.remoteAddress },
          { method, url: logged, remoteAddress: '127.0.0.1' },
        );
        assert.equal(typeof line.req?.remotePort, 'number');
        assert.equal(line.res?.statusCode, status);
        assert.ok(typeof line.responseTime === 'number' && line.responseTime >= 0, String(line.responseTime));
      });
      assert.equal(new Set(lines.map((line) => line.reqId)).size, requests.length, 'request ids repeat');
      for (const secret of [user.token, 'push-secret-123', 'push-secret-789', 'ticket-secret-456']) {
        assert.ok(!server.text().includes(secret), `${secret} is in the log`);
      }
    } finally {
      await server.close();
    }
  });

  it('logs a live socket as its upgrade arrives, since its reply never finishes, with the ticket blanked', async () => {
    const server = await loggedServer('info');
    try {
      const live = await connect(server.base.replace('http', 'ws'), 'ticket-secret-0123456789');
      // An unknown ticket: the server closes the socket.
      assert.equal((await live.closed).code, 4401);
      const mine = server.lines().filter((line) => line.req?.url?.startsWith('/api/live'));
      assert.deepEqual(
        mine.map((line) => [line.msg, line.req?.url]),
        [['incoming request', '/api/live?ticket=[redacted]']],
      );
      assert.ok(!server.text().includes('ticket-secret'), 'the ticket is in the log');
    } finally {
      await server.close();
    }
  });

  it('still says when a request arrived at debug, under the same request id', async () => {
    const server = await loggedServer('debug');
    try {
      const reply = await fetch(`${server.base}/healthz`);
      assert.equal(reply.status, 200);
      await reply.arrayBuffer();
      const mine = server.lines().filter((line) => line.req?.url === '/healthz');
      assert.deepEqual(
        mine.map((line) => line.msg),
        ['incoming request', 'request completed'],
      );
      assert.equal(mine[0]?.reqId, mine[1]?.reqId);
    } finally {
      await server.close();
    }
  });

  it('logs a failed request with its stack, and its access line with the 500', async () => {
    const failing: Catalogue = {
      mode: 'embedded',
      filterInfo: () => Promise.reject(new Error('catalogue broke')),
      discover: () => Promise.reject(new Error('catalogue broke')),
      details: () => Promise.reject(new Error('catalogue broke')),
      image: () => Promise.reject(new Error('catalogue broke')),
    };
    const server = await loggedServer('info', { catalogue: failing });
    try {
      const user = await registerUser(server.app);
      const reply = await fetch(`${server.base}/api/filter-info`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      assert.equal(reply.status, 500);
      await reply.arrayBuffer();
      const failed = server.lines().find((line) => line.msg === 'request failed');
      assert.ok(failed, server.text());
      assert.equal(failed.level, 50);
      assert.equal(failed.err?.message, 'catalogue broke');
      assert.match(failed.err?.stack ?? '', /catalogue broke\n\s+at /);
      const access = server.lines().find((line) => line.reqId === failed.reqId && line.msg === 'request completed');
      assert.equal(access?.res?.statusCode, 500);
    } finally {
      await server.close();
    }
  });
});
