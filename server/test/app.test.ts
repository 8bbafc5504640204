import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EditUserResponseSchema, JoinSessionResponseSchema, ResultSessionResponseSchema } from '@flicksy/contract';
import { call, createSession, failed, ok, registerUser, startApp } from './helpers/testApp';
import { describeEachStore, testDatabase } from './helpers/testDatabase';

describeEachStore('app', (kind) => {
  it('answers the health check', async () => {
    const t = await startApp({}, {}, kind);
    try {
      const reply = await call(t.app, 'GET', '/healthz');
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { status: 'ok' });
    } finally {
      await t.close();
    }
  });

  it('publishes an OpenAPI document of the API requests, built from the same schemas', async () => {
    const t = await startApp({}, {}, kind);
    try {
      const doc = (await call(t.app, 'GET', '/api/openapi.json')).json as {
        openapi: string;
        paths: Record<string, Record<string, unknown>>;
      };
      assert.match(doc.openapi, /^3\./);
      const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
        Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`),
      );
      assert.deepEqual(operations.sort(), [
        'DELETE /api/user',
        'GET /api/codes/{code}',
        'GET /api/cu/{id}',
        'GET /api/filter-info',
        'GET /api/links/{code}',
        'GET /api/results/{id}',
        'GET /api/web-push-key',
        'GET /api/where-to-watch/{id}/{cu_id}',
        'PATCH /api/edit-user',
        'PATCH /api/end-session/{id}',
        'PATCH /api/push-token',
        'PATCH /api/session-joins/{id}',
        'PATCH /api/web-push-subscription',
        'POST /api/close-vote/{id}',
        'POST /api/create-session',
        'POST /api/create-user',
        'POST /api/draw/{id}',
        'POST /api/join-session/{id}',
        'POST /api/links',
        'POST /api/live-ticket/{id}',
        'POST /api/new-round/{id}',
        'POST /api/progress/{id}',
        'POST /api/remove-participant/{id}',
        'POST /api/results/{id}',
        'POST /api/votes/{id}',
      ]);
      assert.ok(JSON.stringify(doc.paths['/api/create-user']).includes('access_token'));
    } finally {
      await t.close();
    }
  });

  it('keeps users, tokens and sessions across a restart on the same database', async () => {
    const db = await testDatabase(kind);
    try {
      const first = await startApp({}, {}, db);
      const host = await registerUser(first.app, 'Host');
      const guest = await registerUser(first.app, 'Guest');
      const session = await createSession(first.app, host);
      ok(
        JoinSessionResponseSchema,
        await call(first.app, 'POST', `/api/join-session/${session.id}`, {
          token: guest.token,
          body: { user_id: guest.id },
        }),
      );
      const deck = session.cardUnits?.map((c) => c.id ?? '') ?? [];
      ok(
        ResultSessionResponseSchema,
        await call(first.app, 'POST', `/api/results/${session.id}`, {
          token: host.token,
          body: { user_id: host.id, cu_selected: deck.slice(0, 3) },
        }),
      );
      await first.close();

      const second = await startApp({}, {}, db);
      try {
        // The old token still works, and the session is as it was.
        ok(
          EditUserResponseSchema,
          await call(second.app, 'PATCH', '/api/edit-user', {
            token: guest.token,
            body: { name: 'Guest', user_id: guest.id },
          }),
        );
        const after = ok(
          ResultSessionResponseSchema,
          await call(second.app, 'POST', `/api/results/${session.id}`, {
            token: guest.token,
            body: { user_id: guest.id, cu_selected: deck.slice(1, 5) },
          }),
        );
        assert.deepEqual(after.result?.session?.cardUnits, session.cardUnits);
        assert.deepEqual(
          after.result?.session?.users?.map((u) => u.name),
          ['Host', 'Guest'],
        );
        assert.deepEqual(
          after.result?.usersCompleted?.map((u) => u.name),
          ['Host', 'Guest'],
        );
        assert.deepEqual(
          after.result?.matchedUnits?.map((c) => c.id),
          deck.slice(1, 3),
        );
      } finally {
        await second.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('sends security headers', async () => {
    const t = await startApp({}, {}, kind);
    try {
      const reply = await call(t.app, 'GET', '/healthz');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
    } finally {
      await t.close();
    }
  });

  describe('CORS', () => {
    it('is off by default', async () => {
      const t = await startApp({}, {}, kind);
      try {
        const reply = await call(t.app, 'GET', '/healthz', { headers: { origin: 'http://localhost:8081' } });
        assert.equal(reply.headers['access-control-allow-origin'], undefined);
        assert.equal(
          (await call(t.app, 'OPTIONS', '/api/create-user', { headers: { origin: 'http://localhost:8081' } })).status,
          404,
        );
      } finally {
        await t.close();
      }
    });

    it('lets only the origins in CORS_ORIGIN in, preflight included', async () => {
      const t = await startApp({ CORS_ORIGIN: 'http://localhost:8081' }, {}, kind);
      try {
        const preflight = await call(t.app, 'OPTIONS', '/api/create-session', {
          headers: {
            origin: 'http://localhost:8081',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type,idempotency-key',
          },
        });
        assert.equal(preflight.status, 204);
        assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
        const allowed = String(preflight.headers['access-control-allow-headers']).split(/, */);
        for (const header of ['authorization', 'content-type', 'idempotency-key'])
          assert.ok(allowed.includes(header), header);
        const user = await registerUser(t.app);
        const reply = await call(t.app, 'GET', '/api/filter-info', {
          token: user.token,
          headers: { origin: 'http://localhost:8081' },
        });
        assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
        // The app waits as long as a 503 asks: its script must be let to read Retry-After.
        assert.match(String(reply.headers['access-control-expose-headers']), /(^|, *)retry-after(,|$)/);
        const other = await call(t.app, 'GET', '/api/filter-info', {
          token: user.token,
          headers: { origin: 'https://evil.example' },
        });
        assert.equal(other.headers['access-control-allow-origin'], undefined);
      } finally {
        await t.close();
      }
    });
  });

  it('answers unknown API addresses with 404 JSON', async () => {
    const t = await startApp({}, {}, kind);
    try {
      failed(await call(t.app, 'GET', '/api/unknown'), 404, /No such address/);
      failed(await call(t.app, 'POST', '/api/unknown', { body: {} }), 404);
    } finally {
      await t.close();
    }
  });
});
