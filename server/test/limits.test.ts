// Rate limits under a burst of simultaneous requests, and the security headers on every
// kind of reply.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { joinSessionDeepLink, joinSessionWebUrl } from '@flicksy/contract';
import { call, createSession, failed, registerUser, startApp, type Reply, type TestApp } from './helpers/testApp';
import { describeEachStore } from './helpers/testDatabase';

const PUBLIC_URL = 'https://flicksy.example';

const tally = (replies: Reply[]): Record<number, number> =>
  replies.reduce<Record<number, number>>((counts, r) => ({ ...counts, [r.status]: (counts[r.status] ?? 0) + 1 }), {});

describeEachStore('rate limits under a burst', (kind) => {
  it('let exactly the limit of 100 simultaneous create-user requests through; the rest get 429', async () => {
    const t = await startApp({ CREATE_USER_RATE_LIMIT: '20' }, {}, kind);
    try {
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          call(t.app, 'POST', '/api/create-user', { body: { name: `U${i}`, token: null } }),
        ),
      );
      assert.deepEqual(tally(replies), { 200: 20, 429: 80 });
      for (const reply of replies.filter((r) => r.status === 429)) failed(reply, 429, /Too many/);
      assert.equal(Number((await t.db.query('SELECT COUNT(*) AS n FROM users'))[0]?.n), 20);
    } finally {
      await t.close();
    }
  });

  it('let exactly the limit of 100 simultaneous link requests through', async () => {
    const t = await startApp({ LINK_RATE_LIMIT: '10', PUBLIC_URL }, {}, kind);
    try {
      const host = await registerUser(t.app);
      const session = await createSession(t.app, host);
      const web = joinSessionWebUrl(PUBLIC_URL, session.id ?? '');
      const body = {
        link: joinSessionDeepLink(PUBLIC_URL, session.id ?? ''),
        android_package_name: 'app.flicksy',
        android_min_version_code: 0,
        android_fallback_url: web,
        ios_bundle_id: 'app.flicksy',
        ios_app_store_id: '1',
        ios_minimum_version: '1.0.1',
        ios_fallback_url: web,
      };
      const replies = await Promise.all(
        Array.from({ length: 100 }, () => call(t.app, 'POST', '/api/links', { token: host.token, body })),
      );
      assert.deepEqual(tally(replies), { 200: 10, 429: 90 });
      for (const reply of replies.filter((r) => r.status === 429)) failed(reply, 429, /Too many/);
      // All ten got the session's one link.
      assert.equal(new Set(replies.filter((r) => r.status === 200).map((r) => r.body)).size, 1);
    } finally {
      await t.close();
    }
  });
});

describe('rate limits and client addresses', () => {
  const burst = (t: TestApp, forwardedFor: string) =>
    Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        call(t.app, 'POST', '/api/create-user', {
          body: { name: `U${i}`, token: null },
          headers: { 'x-forwarded-for': forwardedFor },
        }),
      ),
    );

  it('ignore X-Forwarded-For unless TRUST_PROXY says so: it cannot buy a fresh allowance', async () => {
    const t = await startApp({ CREATE_USER_RATE_LIMIT: '3' });
    try {
      const replies = [...(await burst(t, '203.0.113.1')), ...(await burst(t, '203.0.113.2'))];
      assert.deepEqual(tally(replies), { 200: 3, 429: 7 });
    } finally {
      await t.close();
    }
  });

  it('count each client behind a trusted load balancer on its own', async () => {
    const t = await startApp({ CREATE_USER_RATE_LIMIT: '3', TRUST_PROXY: '1' });
    try {
      assert.deepEqual(tally(await burst(t, '203.0.113.1')), { 200: 3, 429: 2 });
      assert.deepEqual(tally(await burst(t, '203.0.113.2')), { 200: 3, 429: 2 });
    } finally {
      await t.close();
    }
  });
});

describe('rate limits kept in this process', () => {
  // One process with no shared counter keeps the counts itself. A guesser who cycles through
  // more addresses in a minute than it remembers must not get its own counts forgotten.
  it('still refuse an address over its limit after thousands of other addresses tried once', async () => {
    const t = await startApp({ CODE_ADDRESS_RATE_LIMIT: '2' });
    try {
      const user = await registerUser(t.app);
      const tryCode = (address: string) =>
        t.app.inject({
          method: 'GET',
          url: '/api/codes/ZZZZZZ',
          headers: { authorization: `Bearer ${user.token}` },
          remoteAddress: address,
        });
      const guesser = '198.51.100.7';
      assert.deepEqual(
        [(await tryCode(guesser)).statusCode, (await tryCode(guesser)).statusCode, (await tryCode(guesser)).statusCode],
        [404, 404, 429],
      );
      for (let i = 0; i < 6_000; i++) {
        const reply = await tryCode(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
        assert.equal(reply.statusCode, 404);
      }
      assert.equal((await tryCode(guesser)).statusCode, 429);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ CREATE_USER_RATE_LIMIT: '1' });
  });
  after(() => t.close());

  const replies: [string, () => Promise<Reply>][] = [
    ['an API reply', () => call(t.app, 'GET', '/healthz')],
    ['a 401', () => call(t.app, 'GET', '/api/filter-info')],
    ['a 404', () => call(t.app, 'GET', '/api/nothing-here')],
    ['a 400 from validation', () => call(t.app, 'POST', '/api/create-user', { body: { name: 5, token: null } })],
    ['a 414 from the router', () => call(t.app, 'GET', `/api/links/${'a'.repeat(200)}`)],
    ['the web app', () => call(t.app, 'GET', '/join-session/abc')],
    ['an image', () => call(t.app, 'GET', '/media/genre/35.svg')],
    ['a short-link page', () => call(t.app, 'GET', `/l/${'A'.repeat(22)}`)],
    [
      'a 429',
      async () => {
        await call(t.app, 'POST', '/api/create-user', { body: { name: 'A', token: null } });
        return call(t.app, 'POST', '/api/create-user', { body: { name: 'B', token: null } });
      },
    ],
  ];
  for (const [what, send] of replies) {
    it(`come with ${what}`, async () => {
      const reply = await send();
      const h = reply.headers;
      assert.equal(h['x-content-type-options'], 'nosniff');
      assert.equal(h['x-powered-by'], undefined);
      assert.equal(h['referrer-policy'], 'no-referrer');
      assert.equal(h['x-frame-options'], 'SAMEORIGIN');
      // Behind TLS (a load balancer), browsers keep to https for a year; over plain http they ignore it.
      assert.match(String(h['strict-transport-security']), /^max-age=\d{7,}; includeSubDomains/);
      const csp = String(h['content-security-policy']);
      assert.match(csp, /default-src '(self|none)'/);
      assert.match(csp, /object-src 'none'|default-src 'none'/);
      assert.match(csp, /frame-ancestors 'none'|default-src 'none'/);
      assert.doesNotMatch(csp, /default-src \*/);
    });
  }

  it('keeps the 414 from echoing the address', async () => {
    const reply = await call(t.app, 'GET', `/api/links/${'<b>'.repeat(50)}`);
    assert.deepEqual(reply.json, { message: 'A part of the address is too long.' });
    failed(await call(t.app, 'GET', '/api/results/%zz'), 400, /address/);
  });
});
