// Generated requests against every endpoint, through app.inject. Whatever arrives, the
// server answers below 500, a refusal is a JSON { message } (the link page's HTML 404
// aside), a success decodes as the app decodes it, and a refused request leaves every row
// of the store as it was. FUZZ_RUNS sets the size (npm run test:fuzz runs the full one);
// FUZZ_SEED replays a run.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  CreateLinkResponseSchema,
  decode,
  JoinSessionResponseSchema,
  joinSessionDeepLink,
  joinSessionWebUrl,
} from '@flicksy/contract';
import fc from 'fast-check';
import { isAppPath } from '../../src/routes/web';
import { call, createSession, ok, registerUser, startApp, type TestApp, type TestUser } from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';
import { endpointOf, requests, type Reply, type GeneratedRequest, type Valid } from './requests';

const RUNS = Number(process.env.FUZZ_RUNS ?? 1_500);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
const PUBLIC_URL = 'http://127.0.0.1:8080';

function describeRequest(request: GeneratedRequest): string {
  const payload = request.payload === undefined ? '' : ` ${request.payload.slice(0, 300)}`;
  return `${request.method} ${request.url.slice(0, 300)} ${JSON.stringify(request.headers).slice(0, 300)}${payload}`;
}

describeEachStore('fuzzing every endpoint', (kind) => {
  let t: TestApp;
  let valid: Valid;

  before(async () => {
    // No retention sweep: it runs a minute after start and would change rows in the middle
    // of a long run, between a refused request and the snapshot that checks it.
    t = await startApp({ PUBLIC_URL, MAX_PARTICIPANTS: '8', RETENTION_DAYS: '0' }, {}, kind);
    const [host, guest, stranger, gone] = [
      await registerUser(t.app, 'Host'),
      await registerUser(t.app, 'Guest', 'push-guest'),
      await registerUser(t.app, 'Stranger'),
      await registerUser(t.app, 'Gone'),
    ] as [TestUser, TestUser, TestUser, TestUser];
    const main = await createSession(t.app, host);
    const ended = await createSession(t.app, host);
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${main.id}`, { token: guest.token, body: { user_id: guest.id } }),
    );
    assert.equal(
      (await call(t.app, 'PATCH', `/api/end-session/${ended.id}`, { token: host.token, body: {} })).status,
      200,
    );
    const web = joinSessionWebUrl(PUBLIC_URL, main.id ?? '');
    const linkBody = {
      link: joinSessionDeepLink(PUBLIC_URL, main.id ?? ''),
      android_package_name: 'app.flicksy',
      android_min_version_code: 0,
      android_fallback_url: web,
      ios_bundle_id: 'app.flicksy',
      ios_app_store_id: '1',
      ios_minimum_version: '1.0.1',
      ios_fallback_url: web,
    };
    const link = ok(
      CreateLinkResponseSchema,
      await call(t.app, 'POST', '/api/links', { token: host.token, body: linkBody }),
    );
    assert.equal((await call(t.app, 'DELETE', '/api/user', { token: gone.token })).status, 204);
    valid = {
      userIds: [host.id, guest.id, stranger.id, gone.id],
      tokens: [host.token, guest.token, stranger.token],
      staleTokens: [gone.token],
      sessionIds: [main.id ?? '', ended.id ?? ''],
      cardIds: (main.cardUnits ?? []).map((card) => card.id ?? ''),
      linkCodes: [link.shortLink?.split('/l/')[1] ?? ''],
      linkBody,
    };
  });
  after(() => t.close());

  it(
    `answers ${RUNS} generated requests without a 5xx, with JSON refusals that change nothing`,
    { timeout: 30 * 60_000 },
    async (test) => {
      const statuses = new Map<number, number>();
      const succeeded = new Set<string>();
      let previous = await t.db.snapshot();
      let sent = 0;

      const property = fc.asyncProperty(requests(valid), async (request) => {
        // The run must not take away what every other request relies on: a delete with a
        // working token deletes a user made for it; an end, a removal or closed joins of the main
        // session go to the ended one.
        let guarded = request;
        const bearer = request.headers.authorization ?? '';
        if (request.endpoint === 'delete-user' && valid.tokens.some((token) => bearer.includes(token))) {
          const victim = await registerUser(t.app, 'Victim');
          previous = await t.db.snapshot();
          guarded = {
            ...request,
            headers: { ...request.headers, authorization: bearer.replace(/Bearer +\S+/, `Bearer ${victim.token}`) },
          };
        } else if (
          ['end-session', 'remove-participant', 'session-joins'].includes(request.endpoint) &&
          request.url.includes(valid.sessionIds[0] ?? '')
        ) {
          guarded = { ...request, url: request.url.replace(valid.sessionIds[0] ?? '', valid.sessionIds[1] ?? '') };
        }
        sent++;
        const what = describeRequest(guarded);
        const reply = await t.app.inject({
          method: guarded.method as 'GET',
          url: guarded.url,
          headers: guarded.headers,
          ...(guarded.payload !== undefined ? { payload: guarded.payload } : {}),
        });
        const status = reply.statusCode;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        assert.ok(status < 500, `${status} for ${what}: ${reply.body.slice(0, 300)}`);
        assert.ok(status >= 200 && !(status >= 300 && status < 400), `${status} for ${what}`);
        const type = String(reply.headers['content-type'] ?? '');
        const endpoint = endpointOf(valid, guarded.endpoint);

        if (status >= 400) {
          const isLinkPage = guarded.endpoint === 'link-page' && status === 404 && /^text\/html/.test(type);
          if (guarded.method !== 'HEAD' && !isLinkPage) {
            assert.match(type, /^application\/json/, `${status} without JSON for ${what}`);
            const body = JSON.parse(reply.body) as Record<string, unknown>;
            assert.deepEqual(Object.keys(body), ['message'], `${status} body ${reply.body.slice(0, 200)} for ${what}`);
            assert.equal(typeof body.message, 'string');
            assert.ok((body.message as string).length > 0);
          }
          const now = await t.db.snapshot();
          assert.deepEqual(now, previous, `a refused request (${status}) changed the store: ${what}`);
          return;
        }

        succeeded.add(guarded.endpoint);
        // A path like /api/links/.. is resolved by the client first; some land on the web app.
        const landsOnWebApp = isAppPath(guarded.url) || isAppPath(new URL(`http://x${guarded.url}`).pathname);
        const expected: Reply | undefined = landsOnWebApp ? { kind: 'page', type: /^text\/html/ } : endpoint?.reply;
        if (guarded.method === endpoint?.method && expected) {
          if (expected.kind === 'json') decode(expected.schema, JSON.parse(reply.body));
          else if (expected.kind === 'any-json') JSON.parse(reply.body);
          else if (expected.kind === 'empty') assert.equal(reply.body, '');
          else assert.match(type, expected.type, `${status} ${type} for ${what}`);
        }
        previous = await t.db.snapshot();
      });

      await fc.assert(property, {
        numRuns: RUNS,
        ...(SEED === undefined ? {} : { seed: SEED }),
        endOnFailure: true,
        includeErrorInReport: true,
      });

      const byStatus = [...statuses.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`);
      test.diagnostic(
        `${sent} requests sent; statuses ${byStatus.join(' ')}; 2xx reached on ${succeeded.size} endpoints`,
      );
      assert.ok(sent >= RUNS);
      // Mostly refusals, but the run also got through to real work on most endpoints.
      assert.ok(succeeded.size >= 12, `2xx only on ${[...succeeded].join(', ')}`);
      // Still healthy, and the accounts still work.
      assert.equal((await call(t.app, 'GET', '/healthz')).status, 200);
      assert.equal((await call(t.app, 'GET', '/api/filter-info', { token: valid.tokens[0] ?? '' })).status, 200);
    },
  );
});
