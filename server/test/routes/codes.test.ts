import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  JoinRefusal,
  JoinSessionResponseSchema,
  ResolveCodeResponseSchema,
  ResultSessionResponseSchema,
  type SessionData,
} from '@flicksy/contract';
import { isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../src/config';
import { countingRateLimitStore, type CountRequest } from '../../src/plugins/rateLimitStore';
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
        if (name === 'sessions') {
          const findByCode: Store['sessions']['findByCode'] = (code, tx) => {
            looked.push(code);
            return target.sessions.findByCode(code, tx);
          };
          return { ...target.sessions, findByCode };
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

function send(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  localAddress?: string,
): Promise<Timed> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = httpRequest(
      `${base}${path}`,
      {
        method,
        agent: false,
        ...(localAddress ? { localAddress } : {}),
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

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/**
 * Tries `code` as `user` from `address`: over a socket bound to it for an IPv4 address (Linux
 * routes all of 127/8 to the loopback device), through inject for an IPv6 one (the loopback
 * device has one IPv6 address), which hands the route the address as a socket would.
 */
async function tryFrom(app: FastifyInstance, user: TestUser, code: string, address: string): Promise<Timed> {
  if (!isIPv6(address)) {
    const { port } = app.server.address() as AddressInfo;
    return send(`http://127.0.0.1:${port}`, 'GET', `/api/codes/${code}`, user.token, undefined, address);
  }
  const started = performance.now();
  const reply = await app.inject({
    method: 'GET',
    url: `/api/codes/${code}`,
    headers: { authorization: `Bearer ${user.token}` },
    remoteAddress: address,
  });
  const retryAfter = reply.headers['retry-after'];
  return {
    status: reply.statusCode,
    ms: performance.now() - started,
    retryAfter: retryAfter === undefined ? undefined : String(retryAfter),
  };
}

describeEachStore('guessing session codes from many addresses', { timeout: 120_000 }, (kind) => {
  // Eight addresses of one network, four tries each: every address within its own allowance of
  // four, the network's ten shared by all of them.
  const networks = [
    {
      network: 'an IPv4 /24',
      guessers: range(8).map((i) => `127.0.77.${i + 1}`),
      outsiders: ['127.0.78.1', '127.0.78.2'],
    },
    {
      network: 'an IPv6 /48, one /64 each',
      guessers: range(8).map((i) => `2001:db8:5:${i + 1}::1`),
      outsiders: ['2001:db8:6::1', '::ffff:127.0.78.1'],
    },
  ];
  for (const { network, guessers, outsiders } of networks) {
    it(`counts the tries of every address in ${network} together, on every instance`, async () => {
      const env = { CODE_ADDRESS_RATE_LIMIT: '4', CODE_NETWORK_RATE_LIMIT: '10' };
      const first = await startApp(env, {}, kind);
      // Instances on one PostgreSQL database count there together; a SQLite file has one instance.
      const second = kind === 'postgres' ? await startApp(env, {}, first.db) : undefined;
      try {
        const apps = second ? [first.app, second.app] : [first.app];
        for (const app of apps) await app.listen({ port: 0, host: '127.0.0.1' });
        const [host, guesser, friend] = [
          await registerUser(first.app, 'Host'),
          await registerUser(first.app, 'Guesser'),
          await registerUser(first.app, 'Friend'),
        ];
        const session = await createSession(first.app, host);
        const code = session.code ?? '';
        const wrong = otherCode(code);

        const statuses: number[] = [];
        for (const round of range(4)) {
          for (const [i, address] of guessers.entries()) {
            const app = apps[(round + i) % apps.length] ?? first.app;
            statuses.push((await tryFrom(app, guesser, wrong, address)).status);
          }
        }
        assert.deepEqual(tally(statuses), { 404: 10, 429: 22 });
        // The network next door has its own allowance: a friend there gets in, a typo is told so.
        const [friendsAddress, othersAddress] = outsiders;
        const resolved = await tryFrom(first.app, friend, code, friendsAddress ?? '');
        assert.equal(resolved.status, 200);
        assert.equal((await tryFrom(first.app, guesser, wrong, othersAddress ?? '')).status, 404);
      } finally {
        await second?.close();
        await first.close();
      }
    });
  }

  it('holds every network and user to a couple of tries while failures overspend the budget, and a right code still resolves at once', async (c) => {
    const t = await startApp({ CODE_FAILURE_BUDGET: '20', CODE_FLOOD_RATE_LIMIT: '2' }, {}, kind);
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const host = await registerUser(t.app, 'Host');
      const session = await createSession(t.app, host);
      const code = session.code ?? '';
      const wrong = otherCode(code);
      // Each network its own, far from every per-network limit: only the shared budget sees them together.
      const guessers = await Promise.all(range(30).map((i) => registerUser(t.app, `G${i}`)));
      const guesserAt = (i: number): string => `127.0.${100 + i}.1`;

      // Ten rounds, one try from each network a round. Twenty failures spend the budget; from
      // the next try on each network has two tries: 20 + 10 in the first round, 30 in the
      // second, 20 in the third (the networks that had theirs before the budget ran out).
      const rounds: number[] = [];
      for (const _ of range(10)) {
        for (const [i, guesser] of guessers.entries())
          rounds.push((await tryFrom(t.app, guesser, wrong, guesserAt(i))).status);
      }
      assert.deepEqual(tally(rounds), { 404: 80, 429: 220 });

      // Then a flood from 100 networks more, three tries each at once, while friends on other
      // networks type the code: each network gets its two answers, every friend gets in.
      const fresh = await Promise.all(range(100).map((i) => registerUser(t.app, `N${i}`)));
      const flood = Promise.all(
        fresh.flatMap((guesser, i) => range(3).map(() => tryFrom(t.app, guesser, wrong, `127.1.${i}.1`))),
      );
      const friends = await Promise.all(range(6).map((i) => registerUser(t.app, `F${i}`)));
      const during: Timed[] = [];
      for (const [i, friend] of friends.entries()) during.push(await tryFrom(t.app, friend, code, `127.2.${i}.1`));
      // A typo costs a friend one answer, not the session.
      const typist = await registerUser(t.app, 'Typist');
      const typo = await tryFrom(t.app, typist, wrong, '127.2.99.1');
      const retyped = await tryFrom(t.app, typist, code, '127.2.99.1');
      const flooded = await flood;

      assert.deepEqual(tally(flooded.map((g) => g.status)), { 404: 200, 429: 100 });
      for (const refused of flooded.filter((g) => g.status === 429)) assert.ok(Number(refused.retryAfter) >= 1);
      assert.deepEqual(tally(during.map((d) => d.status)), { 200: 6 });
      assert.deepEqual([typo.status, retyped.status], [404, 200]);
      // A guesser's own account is held to two tries too, from any network.
      const roaming = await registerUser(t.app, 'Roaming');
      const roamed: number[] = [];
      for (const i of range(3)) roamed.push((await tryFrom(t.app, roaming, wrong, `127.3.${i}.1`)).status);
      assert.deepEqual(roamed, [404, 404, 429]);
      const figures = {
        friendsWorstMs: Math.max(...during.map((d) => d.ms)),
        friendsMedianMs: median(during.map((d) => d.ms)),
        floodMedianMs: median(flooded.map((g) => g.ms)),
      };
      c.diagnostic(JSON.stringify(figures));
      assert.ok(figures.friendsWorstMs < 1000, JSON.stringify(figures));
    } finally {
      await t.close();
    }
  });

  it('lets a burst of tries arriving together through no further than the budget and one allowance', async (c) => {
    const t = await startApp({ CODE_FAILURE_BUDGET: '20', CODE_FLOOD_RATE_LIMIT: '2' }, {}, kind);
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const host = await registerUser(t.app, 'Host');
      const wrong = otherCode((await createSession(t.app, host)).code ?? '');
      const guessers = await Promise.all(range(100).map((i) => registerUser(t.app, `G${i}`)));
      // A hundred addresses of one network, each try from an account of its own, all at once:
      // none has failed yet when the rest arrive.
      const burst = await Promise.all(
        guessers.map((guesser, i) => tryFrom(t.app, guesser, wrong, `127.0.90.${i + 1}`)),
      );
      const statuses = tally(burst.map((b) => b.status));
      c.diagnostic(JSON.stringify(statuses));
      // The cap is what holds. On PostgreSQL under load the allowance has now and then gone to
      // nobody (20 through: the shared counter answers in its own order), never to more.
      assert.deepEqual(Object.keys(statuses).sort(), ['404', '429']);
      assert.ok((statuses[404] ?? 0) >= 20 && (statuses[404] ?? 0) <= 22, JSON.stringify(statuses));
      assert.equal((statuses[404] ?? 0) + (statuses[429] ?? 0), 100);
    } finally {
      await t.close();
    }
  });

  it('lead a newcomer in only while the session is under way and has room, and those who took part back in', async () => {
    const t = await startApp({ MAX_PARTICIPANTS: '2' }, {}, kind);
    try {
      const [host, member, stranger] = [
        await registerUser(t.app, 'Host'),
        await registerUser(t.app, 'Member'),
        await registerUser(t.app, 'Stranger'),
      ];
      const join = async ({ id }: SessionData): Promise<void> => {
        const reply = await call(t.app, 'POST', `/api/join-session/${id ?? ''}`, {
          token: member.token,
          body: { user_id: member.id },
        });
        assert.equal(ok(JoinSessionResponseSchema, reply).success, true);
      };
      const open = await createSession(t.app, host);
      const full = await createSession(t.app, host);
      await join(full);
      const ended = await createSession(t.app, host);
      await join(ended);
      await call(t.app, 'PATCH', `/api/end-session/${ended.id ?? ''}`, { token: host.token, body: {} });

      const cases: [string, SessionData, TestUser, number, RegExp?, string?][] = [
        ['a stranger, a session with room', open, stranger, 200],
        ['a stranger, a full session', full, stranger, 409, /full \(2 people at most\)/, JoinRefusal.full],
        ['one who took part, a full session', full, member, 200],
        ['a stranger, an ended session', ended, stranger, 410, /already ended/, JoinRefusal.ended],
        ['one who took part, an ended session', ended, member, 200],
      ];
      for (const [who, session, user, status, message, reason] of cases) {
        const reply = await resolve(t, user, (session.code ?? '').toLowerCase());
        if (status === 200) assert.deepEqual(reply.json, { session_id: session.id }, who);
        else {
          failed(reply, status, message);
          assert.equal((reply.json as { reason?: string }).reason, reason, who);
        }
      }
    } finally {
      await t.close();
    }
  });
});

describe('session code limits', () => {
  it('hold back once the budget is spent though its counts are answered out of order', async () => {
    // Counts kept here, as a shared counter would, except that the budget's first failure is
    // answered only after its second: two lookups on two connections may come back so.
    const counts = new Map<string, { current: number; expires: number }>();
    let secondFailureAnswered: () => void = () => {};
    const secondFailure = new Promise<void>((done) => (secondFailureAnswered = done));
    const count: CountRequest = async (key, windowMs) => {
      const now = Date.now();
      const kept = counts.get(key);
      const entry = kept && kept.expires > now ? kept : { current: 0, expires: now + windowMs };
      entry.current += 1;
      counts.set(key, entry);
      const answer = { current: entry.current, ttl: entry.expires - now };
      if (key.endsWith('code failures') && answer.current === 1) {
        await secondFailure;
        await new Promise((done) => setTimeout(done, 20));
      }
      if (key.endsWith('code failures') && answer.current === 2) setTimeout(secondFailureAnswered, 0);
      return answer;
    };
    const env = { CODE_FAILURE_BUDGET: '2', CODE_FLOOD_RATE_LIMIT: '1' };
    const t = await startApp(env, { rateLimitStore: countingRateLimitStore(count) });
    try {
      const host = await registerUser(t.app, 'Host');
      const wrong = otherCode((await createSession(t.app, host)).code ?? '');
      const users = await Promise.all(range(4).map((i) => registerUser(t.app, `G${i}`)));
      // Four accounts, each from an address of its own in one IPv6 /48.
      const tryAs = (i: number) => tryFrom(t.app, users[i] ?? host, wrong, `2001:db8:7:${i + 1}::1`);
      // Two failures at once spend the budget; from then on the network has one try a minute.
      const statuses = (await Promise.all([tryAs(0), tryAs(1)])).map((r) => r.status);
      for (const i of [2, 3]) statuses.push((await tryAs(i)).status);
      assert.deepEqual(statuses, [404, 404, 404, 429]);
    } finally {
      await t.close();
    }
  });

  it('are settings with defaults', () => {
    const config = loadConfig({});
    assert.equal(config.codeRateLimit, 10);
    assert.equal(config.codeAddressRateLimit, 60);
    assert.equal(config.codeNetworkRateLimit, 120);
    assert.equal(config.codeFailureBudget, 30);
    assert.equal(config.codeFloodRateLimit, 2);
    for (const name of ['CODE_RATE_LIMIT', 'CODE_NETWORK_RATE_LIMIT', 'CODE_FAILURE_BUDGET', 'CODE_FLOOD_RATE_LIMIT']) {
      assert.throws(() => loadConfig({ [name]: '0' }), new RegExp(name));
    }
  });
});
