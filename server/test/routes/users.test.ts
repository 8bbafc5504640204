import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CreateUserResponseSchema, EditUserResponseSchema, JoinSessionResponseSchema } from '@flicksy/contract';
import { call, createSession, failed, ok, registerUser, startApp, type TestApp } from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

describeEachStore('users', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await startApp({}, {}, kind);
  });
  after(() => t.close());

  describe('create-user', () => {
    it('registers the user and hands out an access token', async () => {
      const data = ok(
        CreateUserResponseSchema,
        await call(t.app, 'POST', '/api/create-user', { body: { name: 'Ann', token: 'fcm-token' } }),
      );
      assert.equal(data.user?.name, 'Ann');
      assert.match(data.user?.id ?? '', /^[0-9a-f]{32}$/);
      assert.match(data.accessToken ?? '', /^[A-Za-z0-9_-]{43}$/);
      // The token works at once.
      assert.equal((await call(t.app, 'GET', '/api/filter-info', { token: data.accessToken })).status, 200);
    });

    it('gives every user a different id and token', async () => {
      const [a, b] = [await registerUser(t.app, 'A'), await registerUser(t.app, 'B')];
      assert.notEqual(a.id, b.id);
      assert.notEqual(a.token, b.token);
    });

    const names: [string, string, boolean][] = [
      ['one character', 'A', true],
      ['ten characters', 'Abcdefghij', true],
      ['only spaces, kept as sent', '   ', true],
      ['accents', 'Zoë Brontë', true],
      ['five emoji (ten UTF-16 units)', '🎬🎬🎬🎬🎬', true],
      ['eleven characters', 'Abcdefghijk', false],
      ['six emoji (twelve UTF-16 units, six code points)', '🎬🎬🎬🎬🎬🎬', false],
      ['empty', '', false],
    ];
    for (const [what, name, valid] of names) {
      it(`${valid ? 'accepts' : 'refuses'} a name of ${what}`, async () => {
        const reply = await call(t.app, 'POST', '/api/create-user', { body: { name, token: null } });
        if (valid) assert.equal(ok(CreateUserResponseSchema, reply).user?.name, name);
        else failed(reply, 400, /name/);
      });
    }

    const bodies: [string, unknown][] = [
      ['a missing token key', { name: 'Ann' }],
      ['a numeric token', { name: 'Ann', token: 5 }],
      ['a numeric name', { name: 12345, token: null }],
      ['a null name', { name: null, token: null }],
      ['an extra key', { name: 'Ann', token: null, admin: true }],
      ['an array', [{ name: 'Ann', token: null }]],
      ['a huge push token', { name: 'Ann', token: 'x'.repeat(5000) }],
    ];
    for (const [what, body] of bodies) {
      it(`refuses a body with ${what}`, async () => {
        failed(await call(t.app, 'POST', '/api/create-user', { body }), 400);
      });
    }
  });

  describe('edit-user', () => {
    it("renames the caller, and the new name shows in the caller's sessions", async () => {
      const ann = await registerUser(t.app, 'Ann');
      const session = await createSession(t.app, ann);
      const data = ok(
        EditUserResponseSchema,
        await call(t.app, 'PATCH', '/api/edit-user', { token: ann.token, body: { name: 'Annie', user_id: ann.id } }),
      );
      assert.deepEqual(data.user, { id: ann.id, name: 'Annie' });
      const join = ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: ann.token, body: { user_id: ann.id } }),
      );
      assert.equal(join.session?.host?.name, 'Annie');
    });

    it('applies the same name rules', async () => {
      const ann = await registerUser(t.app, 'Ann');
      failed(
        await call(t.app, 'PATCH', '/api/edit-user', {
          token: ann.token,
          body: { name: '🎬🎬🎬🎬🎬🎬', user_id: ann.id },
        }),
        400,
      );
      failed(
        await call(t.app, 'PATCH', '/api/edit-user', { token: ann.token, body: { name: '', user_id: ann.id } }),
        400,
      );
      failed(await call(t.app, 'PATCH', '/api/edit-user', { token: ann.token, body: { user_id: ann.id } }), 400);
    });
  });

  // JSON may spell half of a UTF-16 pair (\ud83c); such text would be stored changed.
  describe('names holding a lone surrogate', () => {
    const names: [string, string][] = [
      ['a lone high half', 'Ann\ud83c'],
      ['a lone low half', '\udfacAnn'],
      ['halves in the wrong order', 'A\udfac\ud83cA'],
    ];
    for (const [what, name] of names) {
      it(`refuses ${what} on create and rename, and stores nothing`, async () => {
        const before = await t.db.snapshot();
        failed(await call(t.app, 'POST', '/api/create-user', { body: { name, token: null } }), 400, /surrogate/);
        assert.deepEqual(await t.db.snapshot(), before);
        const ann = await registerUser(t.app, 'Ann');
        failed(
          await call(t.app, 'PATCH', '/api/edit-user', { token: ann.token, body: { name, user_id: ann.id } }),
          400,
          /surrogate/,
        );
        const rows = await t.db.query('SELECT name FROM users WHERE id = ?', [ann.id]);
        assert.deepEqual(rows, [{ name: 'Ann' }]);
      });
    }

    it('still takes a whole pair (an emoji)', async () => {
      const reply = await call(t.app, 'POST', '/api/create-user', { body: { name: 'Ann\ud83c\udfac', token: null } });
      assert.equal(ok(CreateUserResponseSchema, reply).user?.name, 'Ann🎬');
    });
  });
});
