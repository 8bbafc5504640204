import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  JoinSessionResponseSchema,
  ResolveCodeResponseSchema,
  ResultSessionResponseSchema,
  type SessionData,
} from '@flicksy/contract';
import { loadConfig } from '../../src/config';
import { openStore } from '../../src/store/openStore';
import type { Store } from '../../src/store/Store';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  testConfig,
  type Reply,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore, testDatabase } from '../helpers/testDatabase';

const resolve = (t: TestApp, user: TestUser | undefined, code: string, headers: Record<string, string> = {}) =>
  call(t.app, 'GET', `/api/codes/${code}`, { ...(user ? { token: user.token } : {}), headers });

const tally = (statuses: number[]): Record<number, number> =>
  statuses.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {});

// A valid-looking code that no session has: the session's own code with its last character changed.
const otherCode = (code: string): string => code.slice(0, 5) + (code.endsWith('A') ? 'B' : 'A');

describeEachStore('session codes', (kind) => {
  let t: TestApp;
  let host: TestUser;
  let friend: TestUser;
  let session: SessionData;
  let code: string;

  before(async () => {
    t = await startApp({}, {}, kind);
    [host, friend] = [await registerUser(t.app, 'Host'), await registerUser(t.app, 'Friend')];
    session = await createSession(t.app, host);
    code = session.code ?? '';
    assert.match(code, /^[A-Z2-9]{6}$/);
  });
  after(() => t.close());

  it('resolve, in any case, to the session id, which joins the session as a link does', async () => {
    for (const typed of [code, code.toLowerCase(), code.slice(0, 3).toLowerCase() + code.slice(3)]) {
      const reply = await resolve(t, friend, typed);
      // The reply says which session and nothing else (no host, deck or code).
      assert.deepEqual(reply.json, { session_id: session.id }, typed);
      assert.equal(ok(ResolveCodeResponseSchema, reply).sessionId, session.id);
    }
    const joined = ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${session.id}`, {
        token: friend.token,
        body: { user_id: friend.id },
      }),
    );
    assert.equal(joined.success, true);
    assert.equal(joined.session?.id, session.id);
  });

  it('answer only a signed-in caller', async () => {
    failed(await resolve(t, undefined, code), 401);
    failed(await resolve(t, { ...friend, token: 'x'.repeat(43) }, code), 401);
  });

  it('refuse what cannot be a code with 400, an unknown code with 404 and an ended session with 410', async () => {
    const malformed = ['ABC', 'ABCDEFG', 'ABCDE0', 'ABCDEO', 'ABCDE1', 'ABCDEI', 'ABCDEL', 'ABC%20DE', 'ABCD%C3%89'];
    for (const typed of malformed) failed(await resolve(t, friend, typed), 400, /six letters and digits/);
    failed(await resolve(t, friend, otherCode(code)), 404, /no session with this code/);

    const ended = await createSession(t.app, host);
    await call(t.app, 'PATCH', `/api/end-session/${ended.id}`, { token: host.token, body: {} });
    failed(await resolve(t, friend, ended.code ?? ''), 410, /already ended/);
    failed(await resolve(t, friend, (ended.code ?? '').toLowerCase()), 410, /already ended/);
  });

  it('resolve an ended session for those who took part in it, whose link shows their result, and for nobody else', async () => {
    const [finisher, joiner, stranger] = [
      await registerUser(t.app, 'Finisher'),
      await registerUser(t.app, 'Joiner'),
      await registerUser(t.app, 'Stranger'),
    ];
    const ended = await createSession(t.app, host);
    for (const guest of [finisher, joiner]) {
      const joined = await call(t.app, 'POST', `/api/join-session/${ended.id}`, {
        token: guest.token,
        body: { user_id: guest.id },
      });
      assert.equal(ok(JoinSessionResponseSchema, joined).success, true);
    }
    const liked = ended.cardUnits?.[0]?.id ?? '';
    const posted = await call(t.app, 'POST', `/api/results/${ended.id}`, {
      token: finisher.token,
      body: { user_id: finisher.id, cu_selected: [liked] },
    });
    ok(ResultSessionResponseSchema, posted);
    const endedReply = await call(t.app, 'PATCH', `/api/end-session/${ended.id}`, { token: host.token, body: {} });
    assert.equal(endedReply.status, 200);
    const endedCode = ended.code ?? '';

    const callers: [string, TestUser, number][] = [
      ['the host', host, 200],
      ['a friend who finished', finisher, 200],
      ['a friend who joined and never swiped', joiner, 200],
      ['someone who never joined', stranger, 410],
    ];
    for (const [who, user, status] of callers) {
      for (const typed of [endedCode, endedCode.toLowerCase()]) {
        const reply = await resolve(t, user, typed);
        assert.equal(reply.status, status, `${who} typing ${typed}`);
        if (status === 200) assert.deepEqual(reply.json, { session_id: ended.id }, who);
        else failed(reply, 410, /already ended/);
      }
    }
    // The id leads the friend who finished to their result, as their link does.
    const result = await call(t.app, 'GET', `/api/results/${ended.id}`, { token: finisher.token });
    assert.deepEqual(
      ok(ResultSessionResponseSchema, result).result?.usersCompleted?.map((u) => u.name),
      ['Finisher'],
    );
    // Taking part in one session opens no other ended one.
    const other = await createSession(t.app, stranger);
    await call(t.app, 'PATCH', `/api/end-session/${other.id}`, { token: stranger.token, body: {} });
    failed(await resolve(t, finisher, other.code ?? ''), 410, /already ended/);
    assert.equal(ok(ResolveCodeResponseSchema, await resolve(t, stranger, other.code ?? '')).sessionId, other.id);
  });
});

describe('session codes of the wrong shape', () => {
  it('are refused before the store is asked', async () => {
    const db = await testDatabase('sqlite');
    const config = testConfig(db);
    const real = await openStore(
      config,
      () => undefined,
      () => undefined,
    );
    const looked: string[] = [];
    const store: Store = new Proxy(real, {
      get(target, name, receiver) {
        if (name === 'findSessionByCode') {
          return (code: string) => {
            looked.push(code);
            return target.findSessionByCode(code);
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const t = await startApp({}, { store }, db);
    try {
      const user = await registerUser(t.app);
      failed(await resolve(t, user, 'ABCDE0'), 400);
      failed(await resolve(t, user, 'abcdefgh'), 400);
      failed(await resolve(t, user, 'abcdef'), 404);
      assert.deepEqual(looked, ['ABCDEF']);
    } finally {
      await t.close();
      await real.close();
      await db.drop();
    }
  });
});

// Over real sockets, each request on a connection of its own: a pooled connection opened
// before the burst would say nothing about how the server copes with one.
type Timed = { status: number; ms: number; retryAfter: string | undefined };

function send(base: string, method: string, path: string, token: string, body?: unknown): Promise<Timed> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = httpRequest(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describeEachStore('guessing session codes', { timeout: 120_000 }, (kind) => {
  it('stops a user after the limit while other users, and the same user elsewhere, stay fast', async (c) => {
    const t = await startApp({ CODE_RATE_LIMIT: '5' }, {}, kind);
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const [host, guesser, friend] = [
        await registerUser(t.app, 'Host'),
        await registerUser(t.app, 'Guesser'),
        await registerUser(t.app, 'Friend'),
      ];
      const session = await createSession(t.app, host);
      const wrong = otherCode(session.code ?? '');
      // Each resolves the right code once while the burst goes on, once after it.
      const friends = await Promise.all(Array.from({ length: 10 }, (_, i) => registerUser(t.app, `F${i}`)));

      // What the others' requests take when nothing else is going on.
      const quiet: number[] = [];
      for (let i = 0; i < 10; i++) quiet.push((await send(base, 'GET', '/api/filter-info', friend.token)).ms);

      const burst = Promise.all(
        Array.from({ length: 200 }, () => send(base, 'GET', `/api/codes/${wrong}`, guesser.token)),
      );
      const during: Timed[] = [];
      for (let i = 0; i < 10; i++) {
        during.push(await send(base, 'GET', `/api/codes/${session.code}`, friends[i]?.token ?? ''));
        during.push(await send(base, 'GET', '/api/filter-info', guesser.token));
      }
      const guesses = await burst;

      assert.deepEqual(tally(guesses.map((g) => g.status)), { 404: 5, 429: 195 });
      for (const refused of guesses.filter((g) => g.status === 429)) assert.ok(Number(refused.retryAfter) >= 1);
      // Still refused afterwards, even with the right code: the allowance is spent for the minute.
      assert.equal((await send(base, 'GET', `/api/codes/${session.code}`, guesser.token)).status, 429);
      assert.deepEqual(tally(during.map((d) => d.status)), { 200: 20 });

      const after: Timed[] = [];
      for (const other of friends) after.push(await send(base, 'GET', `/api/codes/${session.code}`, other.token));
      for (let i = 0; i < 10; i++) after.push(await send(base, 'GET', '/api/filter-info', guesser.token));
      const figures = {
        quietMedianMs: median(quiet),
        duringMedianMs: median(during.map((d) => d.ms)),
        duringWorstMs: Math.max(...during.map((d) => d.ms)),
        afterMedianMs: median(after.map((d) => d.ms)),
        refusedMedianMs: median(guesses.filter((g) => g.status === 429).map((g) => g.ms)),
      };
      c.diagnostic(JSON.stringify(figures));
      assert.deepEqual(tally(after.map((d) => d.status)), { 200: 20 });
      // "Fast": once the burst is over, others are served as quickly as before it, give or take
      // the noise of a shared machine; during it, nobody else waits a second.
      assert.ok(figures.duringWorstMs < 1000, JSON.stringify(figures));
      assert.ok(figures.afterMedianMs < Math.max(50, figures.quietMedianMs * 5), JSON.stringify(figures));
    } finally {
      await t.close();
    }
  });

  it('stops many accounts guessing from one address, not the same accounts elsewhere', async () => {
    const t = await startApp({ CODE_RATE_LIMIT: '5', CODE_ADDRESS_RATE_LIMIT: '12', TRUST_PROXY: '1' }, {}, kind);
    try {
      const host = await registerUser(t.app, 'Host');
      const session = await createSession(t.app, host);
      const wrong = otherCode(session.code ?? '');
      const accounts = await Promise.all(Array.from({ length: 6 }, (_, i) => registerUser(t.app, `G${i}`)));
      const from = (address: string) => ({ 'x-forwarded-for': address });

      // Six accounts, three tries each, well inside each account's own limit of five.
      const replies: Reply[] = [];
      for (let round = 0; round < 3; round++) {
        for (const account of accounts) replies.push(await resolve(t, account, wrong, from('203.0.113.7')));
      }
      assert.deepEqual(tally(replies.map((r) => r.status)), { 404: 12, 429: 6 });
      for (const reply of replies.slice(12)) failed(reply, 429, /Too many session codes/);
      // The same account from another address still has tries of its own.
      const elsewhere = await resolve(t, accounts[0], session.code ?? '', from('198.51.100.9'));
      assert.equal(ok(ResolveCodeResponseSchema, elsewhere).sessionId, session.id);

      // Addresses in one IPv6 /64 are one client.
      const fresh = await Promise.all(Array.from({ length: 6 }, (_, i) => registerUser(t.app, `H${i}`)));
      const v6: Reply[] = [];
      for (let i = 0; i < 13; i++) v6.push(await resolve(t, fresh[i % 6], wrong, from(`2001:db8:1:2::${i + 1}`)));
      assert.deepEqual(tally(v6.map((r) => r.status)), { 404: 12, 429: 1 });
    } finally {
      await t.close();
    }
  });
  // Four tries of four fresh accounts, each arriving with these X-Forwarded-For headers: the
  // address allowance of three must count them as one client, however the headers vary.
  const oneClient: { name: string; trustProxy?: string; forwardedFor: (i: number) => string }[] = [
    // Without a trusted proxy the header is the client's own say and is not believed.
    { name: 'a forwarded-for header the client varies, with no proxy trusted', forwardedFor: (i) => `198.51.100.${i}` },
    // Behind one proxy only the address it appended counts, not what the client put before it.
    {
      name: 'entries put before the proxy’s own',
      trustProxy: '1',
      forwardedFor: (i) => `198.51.100.${i}, 203.0.113.7`,
    },
    {
      name: 'an IPv4 address and its IPv6-mapped form',
      trustProxy: '1',
      forwardedFor: (i) => (i % 2 === 0 ? '203.0.113.7' : '::ffff:203.0.113.7'),
    },
  ];
  for (const { name, trustProxy, forwardedFor } of oneClient) {
    it(`count ${name} as one client`, async () => {
      const env = { CODE_ADDRESS_RATE_LIMIT: '3', ...(trustProxy ? { TRUST_PROXY: trustProxy } : {}) };
      const t = await startApp(env, {}, kind);
      try {
        const host = await registerUser(t.app, 'Host');
        const wrong = otherCode((await createSession(t.app, host)).code ?? '');
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          const account = await registerUser(t.app, `G${i}`);
          statuses.push((await resolve(t, account, wrong, { 'x-forwarded-for': forwardedFor(i) })).status);
        }
        assert.deepEqual(tally(statuses), { 404: 3, 429: 1 });
      } finally {
        await t.close();
      }
    });
  }
});

describe('session code limits', () => {
  it('are settings with defaults', () => {
    const config = loadConfig({});
    assert.equal(config.codeRateLimit, 10);
    assert.equal(config.codeAddressRateLimit, 60);
    assert.throws(() => loadConfig({ CODE_RATE_LIMIT: '0' }), /CODE_RATE_LIMIT/);
  });
});
