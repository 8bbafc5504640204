/*
 * Checks the server's defences through its HTTP interface, once for each store kind: credentials,
 * acting for someone else, rights within a session, token storage, malformed input, rate limiting
 * and error texts. A table of requests generates the 401 tests and, for bodies that name a user,
 * the 403 tests. One app, three users and one session are shared, so the refused requests must
 * leave them unchanged, and later checks confirm that. Rate limiting and the failing catalogue
 * need other settings or parts, so those tests start apps of their own.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  EditUserResponseSchema,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
  type SessionData,
} from '@flicksy/contract';
import type { Catalogue } from '../src/catalogue/Catalogue';
import { INTERNAL_ERROR_MESSAGE } from '../src/errors';
import { hashToken, newAccessToken } from '../src/store/ids';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers/testApp';
import { describeEachStore } from './helpers/testDatabase';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * The url and body are functions because the table is built before any session or user exists. The
 * user passed to body is the one it names, who need not be the one whose token is sent. The name
 * is both the test title and the key looked up in NO_USER_ID.
 */
type Request = { name: string; method: Method; url: (s: SessionData) => string; body?: (me: TestUser) => unknown };

/**
 * Each entry is tested for 401. An entry with a body is also tested for 403 unless NO_USER_ID
 * lists it, so a new route whose body has no user_id must be listed there too.
 */
const AUTHENTICATED: Request[] = [
  { name: 'edit-user', method: 'PATCH', url: () => '/api/edit-user', body: (me) => ({ name: 'Eve', user_id: me.id }) },
  { name: 'filter-info', method: 'GET', url: () => '/api/filter-info' },
  {
    name: 'create-session',
    method: 'POST',
    url: () => '/api/create-session',
    // The body is complete and well formed, so a refusal comes from the caller's identity and not
    // from the input.
    body: (me) => ({ user_id: me.id, filter: '&with_genres=35' }),
  },
  { name: 'join-session', method: 'POST', url: (s) => `/api/join-session/${s.id}`, body: (me) => ({ user_id: me.id }) },
  { name: 'results (read)', method: 'GET', url: (s) => `/api/results/${s.id}` },
  {
    name: 'results (post)',
    method: 'POST',
    url: (s) => `/api/results/${s.id}`,
    // No picks are needed, but an accepted post would still mark the user as finished, which the
    // check on usersCompleted would show.
    body: (me) => ({ user_id: me.id, cu_selected: [] }),
  },
  { name: 'cu', method: 'GET', url: (s) => `/api/cu/${s.cardUnits?.[0]?.id}` },
  { name: 'end-session', method: 'PATCH', url: (s) => `/api/end-session/${s.id}`, body: () => ({}) },
  {
    name: 'links (create)',
    method: 'POST',
    url: () => '/api/links',
    body: () => ({
      link: 'http://127.0.0.1:8080/join-session?session_id=x',
      android_package_name: 'app.flicksy',
      android_min_version_code: 0,
      android_fallback_url: 'http://127.0.0.1:8080/join-session/x',
      ios_bundle_id: 'app.flicksy',
      ios_app_store_id: '1',
      ios_minimum_version: '1.0.1',
      ios_fallback_url: 'http://127.0.0.1:8080/join-session/x',
    }),
  },
  { name: 'links (resolve)', method: 'GET', url: () => `/api/links/${'A'.repeat(22)}` },
  { name: 'live-ticket', method: 'POST', url: (s) => `/api/live-ticket/${s.id}`, body: () => ({}) },
  { name: 'delete-user', method: 'DELETE', url: () => '/api/user' },
];
// Requests whose body names no user.
const NO_USER_ID = new Set(['end-session', 'links (create)', 'live-ticket', 'delete-user']);

describeEachStore('security', (kind) => {
  let t: TestApp;
  let host: TestUser;
  let guest: TestUser;
  let stranger: TestUser;
  let session: SessionData;

  // The stranger is registered but never joins, and the tests on participants rely on that. The
  // host and the guest are the session's only two users.
  before(async () => {
    t = await startApp({}, {}, kind);
    host = await registerUser(t.app, 'Host');
    guest = await registerUser(t.app, 'Guest');
    stranger = await registerUser(t.app, 'Stranger');
    session = await createSession(t.app, host);
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: guest.token, body: { user_id: guest.id } }),
    );
  });
  after(() => t.close());

  describe('requests without a valid access token get 401', () => {
    const credentials: [string, Record<string, string>][] = [
      ['no authorization header', {}],
      ['an unknown token', { authorization: `Bearer ${newAccessToken()}` }],
      ['a malformed token', { authorization: 'Bearer not-a-token' }],
      ['the token hash instead of the token', { authorization: 'Bearer HASH' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
      ['an empty bearer', { authorization: 'Bearer ' }],
    ];
    // The tests are registered while the suite is being defined, before the hook has run, so
    // session and host are read only inside the test functions.
    for (const request of AUTHENTICATED) {
      it(request.name, async () => {
        for (const [what, headers] of credentials) {
          // The hash can be worked out only now, since the host's token does not exist when the
          // credentials table is built. Without an authorization entry the result is undefined and
          // no header is sent.
          const header = headers.authorization?.replace('HASH', hashToken(host.token));
          // The body names the host and is valid, so the credentials are the only thing wrong with
          // the request.
          const reply = await call(t.app, request.method, request.url(session), {
            headers: header ? { authorization: header } : {},
            ...(request.body ? { body: request.body(host) } : {}),
          });
          // Checked ahead of failed() so that a wrong status is reported with the credential that
          // caused it and the reply's text.
          assert.equal(reply.status, 401, `${what}: ${reply.body}`);
          failed(reply, 401);
        }
      });
    }
  });

  describe("acting with another user's user_id gets 403 and changes nothing", () => {
    // Four requests pass this filter: edit-user, create-session, join-session and results (post).
    // The delete-user entry drops out for having no body, besides being listed.
    for (const request of AUTHENTICATED.filter((r) => r.body && !NO_USER_ID.has(r.name))) {
      it(request.name, async () => {
        // The stranger's token is valid, but the body names the guest.
        const reply = await call(t.app, request.method, request.url(session), {
          token: stranger.token,
          body: request.body?.(guest),
        });
        // The pattern matters for results (post): the stranger is no participant either, so the
        // message shows that the user_id check is what refused the request.
        failed(reply, 403, /user_id/);
      });
    }

    // Runs after the requests above and reads their possible traces: the guest would now be called
    // Eve, or be listed as completed.
    it('leaves the victim as they were', async () => {
      const read = ok(
        ResultSessionResponseSchema,
        await call(t.app, 'GET', `/api/results/${session.id}`, { token: guest.token }),
      );
      assert.deepEqual(
        read.result?.session?.users?.map((u) => u.name),
        ['Host', 'Guest'],
      );
      assert.deepEqual(read.result?.usersCompleted, []);
    });
  });

  it('lets only participants read or post results', async () => {
    // The stranger acts under their own id here, so the refusal comes from the check on
    // participants and not from the one on user_id.
    failed(await call(t.app, 'GET', `/api/results/${session.id}`, { token: stranger.token }), 403, /participants/);
    failed(
      await call(t.app, 'POST', `/api/results/${session.id}`, {
        token: stranger.token,
        body: { user_id: stranger.id, cu_selected: [] },
      }),
      403,
      /participants/,
    );
  });

  it('lets only the host end the session', async () => {
    // The guest takes part and the stranger does not, so taking part is not enough to end a
    // session. A success would also end the session that later tests use.
    for (const user of [guest, stranger]) {
      failed(await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: user.token, body: {} }), 403);
    }
  });

  it('stores access tokens only as hashes', async () => {
    const everything = JSON.stringify(await t.db.snapshot());
    assert.ok(!everything.includes(host.token), 'a token is stored in clear');
    // Finding the hash proves that the snapshot does contain the stored credentials; an empty
    // snapshot would pass the check above as well.
    assert.ok(everything.includes(hashToken(host.token)));
    if (kind === 'sqlite') {
      // The files themselves too, write-ahead log included.
      const files = readdirSync(t.dataDir).filter((f) => f.startsWith('flicksy.sqlite'));
      // The prefix also matches the -wal file, where recent writes can sit before they reach the
      // main file. The bytes are searched as they are, so text left in unused pages would be found
      // too.
      const bytes = Buffer.concat(files.map((f) => readFileSync(join(t.dataDir, f))));
      assert.ok(!bytes.includes(host.token), 'a token is stored in clear');
      assert.ok(bytes.includes(hashToken(host.token)));
    }
  });

  describe('malformed requests get a 4xx with a message, and the server carries on', () => {
    // 40 * 1024 is 40,960 characters, enough to pass the body limit and get 413. The name of
    // 10,000 characters below stays under that limit and is refused by validation with 400.
    const big = 'x'.repeat(40 * 1024);
    // Each case holds a title, method, path, call options and the expected status. HOST in a body
    // and SESSION in a path are replaced with real ids when the test runs; a rawBody is sent
    // exactly as written.
    const cases: [
      string,
      Method,
      string,
      { body?: unknown; rawBody?: string; headers?: Record<string, string> },
      number,
    ][] = [
      ['a number for the name', 'POST', '/api/create-user', { body: { name: 1, token: null } }, 400],
      ['a missing name', 'POST', '/api/create-user', { body: { token: null } }, 400],
      ['a huge name', 'POST', '/api/create-user', { body: { name: 'x'.repeat(10_000), token: null } }, 400],
      ['an unknown key', 'POST', '/api/create-user', { body: { name: 'Ann', token: null, role: 'admin' } }, 400],
      [
        'a prototype-poisoning key',
        'POST',
        '/api/create-user',
        { rawBody: '{"name":"Ann","token":null,"__proto__":{"x":1}}', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'malformed JSON',
        'POST',
        '/api/create-user',
        { rawBody: '{"name": "Ann",', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'an empty JSON body',
        'POST',
        '/api/create-user',
        { rawBody: '', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'a JSON string body',
        'POST',
        '/api/create-user',
        { rawBody: '"Ann"', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'a text body',
        'POST',
        '/api/create-user',
        { rawBody: 'name=Ann', headers: { 'content-type': 'text/plain' } },
        415,
      ],
      [
        'a form body',
        'POST',
        '/api/create-user',
        { rawBody: 'name=Ann&token=', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
      ],
      [
        'a body over the limit',
        'POST',
        '/api/create-user',
        { rawBody: JSON.stringify({ name: 'Ann', token: big }), headers: { 'content-type': 'application/json' } },
        413,
      ],
      ['no body at all', 'POST', '/api/create-user', {}, 400],
      ['a filter that is not text', 'POST', '/api/create-session', { body: { user_id: 'HOST', filter: 35 } }, 400],
      ['a missing filter', 'POST', '/api/create-session', { body: { user_id: 'HOST' } }, 400],
      ['cu_selected as text', 'POST', '/api/results/SESSION', { body: { user_id: 'HOST', cu_selected: '1,2' } }, 400],
      [
        'numbers in cu_selected',
        'POST',
        '/api/results/SESSION',
        { body: { user_id: 'HOST', cu_selected: [1, 2] } },
        400,
      ],
      [
        'too many ids in cu_selected',
        'POST',
        '/api/results/SESSION',
        { body: { user_id: 'HOST', cu_selected: Array.from({ length: 1001 }, String) } },
        400,
      ],
      ['an over-long session id', 'GET', `/api/results/${'a'.repeat(65)}`, {}, 400],
      ['a user_id of the wrong type', 'POST', '/api/join-session/SESSION', { body: { user_id: 42 } }, 400],
      [
        'a null end-session body',
        'PATCH',
        '/api/end-session/SESSION',
        { rawBody: 'null', headers: { 'content-type': 'application/json' } },
        400,
      ],
      ['an unknown route', 'GET', '/api/drop-tables', {}, 404],
      ['a wrong method', 'DELETE', '/api/create-user', {}, 404],
    ];
    for (const [what, method, url, options, status] of cases) {
      it(`${what} → ${status}`, async () => {
        // The swap works on the JSON text, so HOST is replaced wherever it stands in the body. A
        // case without a body stays undefined here, because an absent body is itself one of the
        // cases.
        const body =
          options.body === undefined ? undefined : JSON.parse(JSON.stringify(options.body).replaceAll('HOST', host.id));
        // The host's valid token goes with each case, so none of them can fail with 401 instead of
        // the expected status. The rewritten body comes last in order to override the one from
        // options.
        const reply = await call(t.app, method, url.replace('SESSION', session.id ?? ''), {
          token: host.token,
          ...options,
          ...(body !== undefined ? { body } : {}),
        });
        failed(reply, status);
      });
    }

    it('is still healthy and consistent afterwards', async () => {
      assert.deepEqual((await call(t.app, 'GET', '/healthz')).json, { status: 'ok' });
      // Writes the name the host already has, so the whole path of a valid request is used without
      // changing what other tests see.
      const me = ok(
        EditUserResponseSchema,
        await call(t.app, 'PATCH', '/api/edit-user', { token: host.token, body: { name: 'Host', user_id: host.id } }),
      );
      assert.equal(me.user?.name, 'Host');
    });
  });

  it('rate-limits create-user per client address', async () => {
    // A separate app, since a limit of 3 on the shared one would also count the registrations made
    // for the other tests.
    const limited = await startApp({ CREATE_USER_RATE_LIMIT: '3' }, {}, kind);
    try {
      // These use up the allowance of 3, so the next one, the fourth from the same address, is
      // refused.
      for (let i = 0; i < 3; i++) await registerUser(limited.app, `U${i}`);
      failed(
        await call(limited.app, 'POST', '/api/create-user', { body: { name: 'U4', token: null } }),
        429,
        /Too many/,
      );
      // Other requests are not affected.
      assert.equal((await call(limited.app, 'GET', '/healthz')).status, 200);
    } finally {
      await limited.close();
    }
  });

  it('answers 5xx with a fixed message and keeps the details to itself', async () => {
    // Each data method fails, with texts that would be easy to recognise in a reply: a path, a
    // database error and a programming error. The app gets this object in place of its own
    // catalogue.
    const broken: Catalogue = {
      mode: 'embedded',
      filterInfo: () => Promise.reject(new Error('SQLITE_CORRUPT at /srv/secret/path')),
      discover: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'x')")),
      details: () => Promise.reject(new Error('boom')),
      image: () => Promise.reject(new Error('boom')),
    };
    const app = await startApp({}, { catalogue: broken }, kind);
    try {
      // Registering a user does not touch the catalogue, so it still succeeds and supplies a
      // token.
      const user = await registerUser(app.app);
      // All three requests are made before the loop starts. They go through different routes, and
      // the last one, for an image, carries no token.
      for (const reply of [
        await call(app.app, 'GET', '/api/filter-info', { token: user.token }),
        await call(app.app, 'POST', '/api/create-session', {
          token: user.token,
          body: { user_id: user.id, filter: '' },
        }),
        await call(app.app, 'GET', '/t/p/w500/embedded/1.svg'),
      ]) {
        assert.equal(reply.status, 500);
        // Compares the whole body, so an extra field with details would fail as surely as a
        // different message.
        assert.deepEqual(reply.json, { message: INTERNAL_ERROR_MESSAGE });
      }
    } finally {
      await app.close();
    }
  });
});
