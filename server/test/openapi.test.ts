// The served OpenAPI document, read by a standard OpenAPI library, must describe the API as
// it behaves: a whole session is played, and for every request the library's verdict
// (authorised? valid?) must match the server's, and every reply must fit the document.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OpenAPIBackend, type Context, type Request as OpenApiRequest } from 'openapi-backend';
import { call, startApp, type Reply, type TestApp } from './helpers/testApp';
import { describeEachStore } from './helpers/testDatabase';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
type Verdict = 'ok' | 'unauthorized' | 'invalid' | 'unknown';

const SETTINGS = { PUBLIC_URL: 'https://flicksy.example', LINK_BASE: 'https://go.flicksy.example' };

describeEachStore('the OpenAPI document', (kind) => {
  let t: TestApp;
  let api: OpenAPIBackend;
  const seen: string[] = [];

  before(async () => {
    t = await startApp(SETTINGS, {}, kind);
    const reply = await call(t.app, 'GET', '/api/openapi.json');
    assert.equal(reply.status, 200);
    // strict: the document itself must pass the library's OpenAPI schema check.
    api = new OpenAPIBackend({
      definition: reply.json as never,
      strict: true,
      securityHandlers: {
        bearer: (c: Context) => /^Bearer \S+$/.test(String(c.request.headers.authorization ?? '')),
      },
      handlers: {
        notImplemented: (c: Context) => ({ verdict: 'ok' as Verdict, operation: c.operation }),
        unauthorizedHandler: () => ({ verdict: 'unauthorized' as Verdict }),
        validationFail: (c: Context) => ({ verdict: 'invalid' as Verdict, errors: c.validation.errors }),
        notFound: () => ({ verdict: 'unknown' as Verdict }),
        methodNotAllowed: () => ({ verdict: 'unknown' as Verdict }),
      },
    });
    await api.init();
  });
  after(() => t.close());

  /**
   * Asks the document about the request, sends it, and checks the reply against the document.
   * `expected` is what the server is meant to answer.
   */
  async function play(
    method: Method,
    path: string,
    options: { token?: string; body?: unknown },
    expected: number,
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const asked: OpenApiRequest = {
      method,
      path,
      headers,
      ...(options.body !== undefined ? { body: options.body as never } : {}),
    };
    const { verdict, operation, errors } = (await api.handleRequest(asked)) as {
      verdict: Verdict;
      operation?: Context['operation'];
      errors?: unknown;
    };
    const reply = await call(t.app, method, path, options);
    const label = `${method} ${path} (${reply.status}): ${reply.body}`;
    assert.equal(reply.status, expected, label);
    seen.push(`${method} ${operation?.path ?? path} ${reply.status}`);

    // The document and the server agree on who may call and what may be sent. (A token the
    // server no longer knows looks like any other to the document.)
    if (reply.status === 401 && options.token === undefined) assert.equal(verdict, 'unauthorized', label);
    else if (reply.status === 400) assert.ok(verdict === 'invalid' || verdict === 'ok', label);
    else assert.equal(verdict, 'ok', `${label}: the document says ${verdict} ${JSON.stringify(errors)}`);
    if (verdict !== 'ok' || !operation) return reply;

    const checked = api.validateResponse(reply.status === 204 ? null : reply.json, operation, reply.status);
    assert.equal(checked.errors, null, `${label}: reply does not fit the document ${JSON.stringify(checked.errors)}`);
    return reply;
  }

  it('describes every request and reply of a whole session', async () => {
    const noUser = await play('POST', '/api/create-user', { body: { name: 'Host', token: null } }, 200);
    const hostData = noUser.json as { user: { _id: string }; access_token: string };
    const host = { id: hostData.user._id, token: hostData.access_token };
    const guestData = (await play('POST', '/api/create-user', { body: { name: 'Guest', token: 'fcm' } }, 200)).json as {
      user: { _id: string };
      access_token: string;
    };
    const guest = { id: guestData.user._id, token: guestData.access_token };

    await play('GET', '/api/filter-info', { token: host.token }, 200);
    await play('PATCH', '/api/edit-user', { token: host.token, body: { name: 'Hostess', user_id: host.id } }, 200);
    const created = await play(
      'POST',
      '/api/create-session',
      { token: host.token, body: { user_id: host.id, filter: '&with_genres=35' } },
      200,
    );
    const session = (created.json as { session: { _id: string; code: string; card_units: { id: string }[] } }).session;
    const sessionId = session._id;

    const link = await play(
      'POST',
      '/api/links',
      {
        token: host.token,
        body: {
          link: `https://flicksy.example/join-session?session_id=${sessionId}`,
          android_package_name: 'app.flicksy',
          android_min_version_code: 0,
          android_fallback_url: `https://flicksy.example/join-session/${sessionId}`,
          ios_bundle_id: 'app.flicksy',
          ios_app_store_id: '1234567890',
          ios_minimum_version: '1.0.1',
          ios_fallback_url: `https://flicksy.example/join-session/${sessionId}`,
          utm_campaign: 'share',
          utm_medium: 'share',
          utm_source: 'share',
        },
      },
      200,
    );
    const code = /\/l\/([A-Za-z0-9_-]+)$/.exec((link.json as { short_link: string }).short_link)?.[1] ?? '';
    await play('GET', `/api/links/${code}`, { token: guest.token }, 200);

    const sessionCode = session.code;
    await play('GET', `/api/codes/${sessionCode.toLowerCase()}`, { token: guest.token }, 200);
    await play('GET', `/api/codes/${'A'.repeat(7)}`, { token: guest.token }, 400);
    await play('POST', `/api/join-session/${sessionId}`, { token: guest.token, body: { user_id: guest.id } }, 200);
    await play('GET', `/api/cu/${session.card_units[0]?.id ?? ''}`, { token: guest.token }, 200);
    await play('POST', `/api/live-ticket/${sessionId}`, { token: host.token, body: {} }, 200);
    await play('GET', `/api/results/${sessionId}`, { token: host.token }, 200);
    await play(
      'POST',
      `/api/progress/${sessionId}`,
      { token: guest.token, body: { user_id: guest.id, swiped: 3 } },
      204,
    );
    await play(
      'POST',
      `/api/progress/${sessionId}`,
      { token: guest.token, body: { user_id: guest.id, swiped: 21 } },
      400,
    );
    const liked = session.card_units.slice(0, 3).map((card) => card.id);
    await play(
      'POST',
      `/api/results/${sessionId}`,
      { token: host.token, body: { user_id: host.id, cu_selected: liked } },
      200,
    );
    await play(
      'POST',
      `/api/results/${sessionId}`,
      { token: guest.token, body: { user_id: guest.id, cu_selected: liked.slice(1) } },
      200,
    );
    await play('GET', `/api/results/${sessionId}`, { token: guest.token }, 200);
    // The two matches (the second and third title) to pick from, and the host's room.
    await play('GET', `/api/where-to-watch/${sessionId}/${liked[1] ?? ''}`, { token: guest.token }, 200);
    await play('POST', `/api/draw/${sessionId}`, { token: guest.token, body: {} }, 200);
    await play(
      'POST',
      `/api/votes/${sessionId}`,
      { token: host.token, body: { user_id: host.id, card_id: liked[1] } },
      200,
    );
    await play(
      'POST',
      `/api/votes/${sessionId}`,
      { token: guest.token, body: { user_id: guest.id, card_id: liked[0] } },
      409,
    );
    await play('POST', `/api/close-vote/${sessionId}`, { token: guest.token, body: {} }, 403);
    await play('POST', `/api/close-vote/${sessionId}`, { token: host.token, body: {} }, 200);
    const third = (await play('POST', '/api/create-user', { body: { name: 'Third', token: null } }, 200)).json as {
      user: { _id: string };
      access_token: string;
    };
    await play(
      'POST',
      `/api/join-session/${sessionId}`,
      { token: third.access_token, body: { user_id: third.user._id } },
      200,
    );
    await play(
      'POST',
      `/api/remove-participant/${sessionId}`,
      { token: host.token, body: { participant_id: third.user._id } },
      200,
    );
    await play('PATCH', `/api/session-joins/${sessionId}`, { token: host.token, body: { closed: true } }, 200);
    await play(
      'POST',
      `/api/new-round/${sessionId}`,
      { token: host.token, body: { user_id: host.id, filter: null } },
      200,
    );
    await play('PATCH', `/api/end-session/${sessionId}`, { token: host.token, body: {} }, 200);

    // Refusals and failures are described too.
    const late = (await play('POST', '/api/create-user', { body: { name: 'Late', token: null } }, 200)).json as {
      user: { _id: string };
      access_token: string;
    };
    await play(
      'POST',
      `/api/join-session/${sessionId}`,
      { token: late.access_token, body: { user_id: late.user._id } },
      200,
    );
    await play(
      'POST',
      `/api/join-session/${'f'.repeat(32)}`,
      { token: late.access_token, body: { user_id: late.user._id } },
      404,
    );
    await play('PATCH', `/api/end-session/${sessionId}`, { token: guest.token, body: {} }, 403);
    // Nobody who never took part gets an ended session's id.
    await play('GET', `/api/codes/${sessionCode}`, { token: late.access_token }, 410);
    await play('POST', '/api/create-session', { body: { user_id: host.id, filter: '&with_genres=35' } }, 401);
    await play('GET', '/api/filter-info', { token: 'not-a-token' }, 401);
    await play('POST', '/api/create-user', { body: { name: 'Ann' } }, 400);
    await play('PATCH', '/api/push-token', { token: guest.token, body: { token: 'fcm-later' } }, 204);
    await play('PATCH', '/api/push-token', { token: guest.token, body: { token: '' } }, 400);
    // An https PUBLIC_URL turns Web Push on.
    await play('GET', '/api/web-push-key', { token: guest.token }, 200);
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a1',
      p256dh: `B${'A'.repeat(86)}`,
      auth: 'A'.repeat(22),
    };
    await play('PATCH', '/api/web-push-subscription', { token: guest.token, body: { subscription } }, 204);
    await play(
      'PATCH',
      '/api/web-push-subscription',
      { token: guest.token, body: { subscription: { ...subscription, endpoint: 'http://fcm.googleapis.com/x' } } },
      400,
    );
    await play('PATCH', '/api/web-push-subscription', { token: guest.token, body: { subscription: null } }, 204);
    await play('DELETE', '/api/user', { token: guest.token }, 204);
    await play('GET', '/api/filter-info', { token: guest.token }, 401);

    // Every operation the document lists was played.
    const listed = api.getOperations().map((op) => `${op.method.toUpperCase()} ${op.path}`);
    const played = new Set(seen.map((line) => line.split(' ').slice(0, 2).join(' ')));
    assert.deepEqual(
      listed.filter((op) => !played.has(op)),
      [],
    );
  });

  describe('which requests need a token', () => {
    it('declares create-user alone as open, every other request behind the bearer token', () => {
      const open = api
        .getOperations()
        .filter(
          (op) => (op.security ?? []).length === 0 || (op.security ?? []).some((req) => Object.keys(req).length === 0),
        )
        .map((op) => `${op.method.toUpperCase()} ${op.path}`);
      assert.deepEqual(open, ['POST /api/create-user']);
    });
  });
});
