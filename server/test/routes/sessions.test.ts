import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  EndSessionResponseSchema,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
} from '@flicksy/contract';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { countRows, describeEachStore } from '../helpers/testDatabase';

const joinAs = (t: TestApp, user: TestUser, sessionId: string) =>
  call(t.app, 'POST', `/api/join-session/${sessionId}`, { token: user.token, body: { user_id: user.id } });

const rowsIn = (t: TestApp, table: 'sessions'): Promise<number> => countRows(t.db, table);

describeEachStore('sessions', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ MAX_PARTICIPANTS: '3' }, {}, kind);
  });
  after(() => t.close());

  describe('create-session', () => {
    it('creates an active session with a full deck and the host as only user', async () => {
      const host = await registerUser(t.app, 'Host');
      const session = await createSession(t.app, host, '&with_genres=35|16&with_watch_providers=8&watch_region=DE');
      assert.match(session.id ?? '', /^[0-9a-f]{32}$/);
      assert.match(session.code ?? '', /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
      assert.deepEqual(session.host, { id: host.id, name: 'Host' });
      assert.deepEqual(session.users, [{ id: host.id, name: 'Host' }]);
      assert.equal(session.isActive, true);
      assert.equal(session.shareLink, '');
      assert.equal(session.cardUnits?.length, 20);
      assert.equal(new Set(session.cardUnits?.map((c) => c.id)).size, 20);
      for (const card of session.cardUnits ?? []) {
        for (const key of [
          'id',
          'title',
          'originalTitle',
          'posterPath',
          'voteAverage',
          'overview',
          'releaseDate',
        ] as const) {
          assert.equal(typeof card[key], 'string', `${key} of ${JSON.stringify(card)}`);
          assert.notEqual(card[key], '', key);
        }
        assert.ok(card.posterPath?.startsWith('/'));
      }
      // The reply made from what the creation wrote is the session as any later read shows it.
      const read = ok(JoinSessionResponseSchema, await joinAs(t, host, session.id ?? ''));
      assert.deepEqual(read.session, session);
    });

    it('answers 422 when no title matches, and creates nothing', async () => {
      const host = await registerUser(t.app);
      const before = await rowsIn(t, 'sessions');
      // TV Movie is a TMDB genre the embedded titles never have.
      failed(
        await call(t.app, 'POST', '/api/create-session', {
          token: host.token,
          body: { user_id: host.id, filter: '&with_genres=10770' },
        }),
        422,
        /No titles match/,
      );
      failed(
        await call(t.app, 'POST', '/api/create-session', {
          token: host.token,
          body: { user_id: host.id, filter: '&with_genres=35&without_genres=35' },
        }),
        422,
      );
      assert.equal(await rowsIn(t, 'sessions'), before);
    });

    it('makes a smaller deck when fewer titles match', async () => {
      const host = await registerUser(t.app);
      // Documentaries that are also musicals: only the concert films.
      const session = await createSession(t.app, host, '&with_genres=99,10402');
      assert.ok((session.cardUnits?.length ?? 0) > 0 && (session.cardUnits?.length ?? 0) < 20);
    });

    const filters = [
      '&with_genres=35&api_key=evil',
      '&with_genres=35%26x',
      '&with_genres=drama',
      '&watch_region=usa',
      'x'.repeat(2000),
    ];
    for (const filter of filters) {
      it(`refuses the filter ${JSON.stringify(filter.slice(0, 40))} with 400`, async () => {
        const host = await registerUser(t.app);
        failed(
          await call(t.app, 'POST', '/api/create-session', { token: host.token, body: { user_id: host.id, filter } }),
          400,
        );
      });
    }

    it('gives each session its own id and code', async () => {
      const host = await registerUser(t.app);
      const [a, b] = [await createSession(t.app, host), await createSession(t.app, host)];
      assert.notEqual(a.id, b.id);
      assert.notEqual(a.code, b.code);
    });
  });

  describe('join-session', () => {
    it('adds the caller once, however often they join', async () => {
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const session = await createSession(t.app, host);
      const first = ok(JoinSessionResponseSchema, await joinAs(t, guest, session.id ?? ''));
      assert.equal(first.success, true);
      assert.equal(typeof first.message, 'string');
      assert.deepEqual(
        first.session?.users?.map((u) => u.name),
        ['Host', 'Guest'],
      );
      assert.deepEqual(first.session?.cardUnits, session.cardUnits);
      const again = ok(JoinSessionResponseSchema, await joinAs(t, guest, session.id ?? ''));
      assert.deepEqual(again, first);
      // The host joining their own session is also harmless.
      assert.deepEqual(ok(JoinSessionResponseSchema, await joinAs(t, host, session.id ?? '')).session, first.session);
    });

    it('answers 404 for a session that does not exist', async () => {
      const guest = await registerUser(t.app);
      failed(await joinAs(t, guest, '0123456789abcdef0123456789abcdef'), 404);
    });

    it('refuses newcomers to a full session with success false, but lets members back in', async () => {
      const host = await registerUser(t.app, 'Host');
      const session = await createSession(t.app, host);
      const [b, c, d] = [
        await registerUser(t.app, 'B'),
        await registerUser(t.app, 'C'),
        await registerUser(t.app, 'D'),
      ];
      assert.equal(ok(JoinSessionResponseSchema, await joinAs(t, b, session.id ?? '')).success, true);
      const joined = ok(JoinSessionResponseSchema, await joinAs(t, c, session.id ?? ''));
      assert.deepEqual([joined.success, joined.reason], [true, undefined]);
      const refused = ok(JoinSessionResponseSchema, await joinAs(t, d, session.id ?? ''));
      assert.equal(refused.success, false);
      assert.match(refused.message ?? '', /full/);
      assert.equal(refused.reason, 'full');
      assert.equal(refused.session, undefined);
      assert.equal(ok(JoinSessionResponseSchema, await joinAs(t, b, session.id ?? '')).session?.users?.length, 3);
    });

    it('never lets concurrent joins overfill a session', async () => {
      const host = await registerUser(t.app, 'Host');
      const session = await createSession(t.app, host);
      const guests = await Promise.all(Array.from({ length: 8 }, (_, i) => registerUser(t.app, `G${i}`)));
      const replies = await Promise.all(guests.map((g) => joinAs(t, g, session.id ?? '')));
      const joined = replies.map((r) => ok(JoinSessionResponseSchema, r)).filter((r) => r.success);
      assert.equal(joined.length, 2);
      const read = ok(
        ResultSessionResponseSchema,
        await call(t.app, 'GET', `/api/results/${session.id}`, { token: host.token }),
      );
      assert.equal(read.result?.session?.users?.length, 3);
    });
  });

  describe('end-session', () => {
    it('lets the host end the session; afterwards it is over for everybody', async () => {
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const late = await registerUser(t.app, 'Late');
      const session = await createSession(t.app, host);
      const id = session.id ?? '';
      ok(JoinSessionResponseSchema, await joinAs(t, guest, id));

      const ended = ok(
        EndSessionResponseSchema,
        await call(t.app, 'PATCH', `/api/end-session/${id}`, { token: host.token, body: {} }),
      );
      assert.ok(ended.status && ended.code && ended.message);
      // Ending twice is harmless.
      ok(
        EndSessionResponseSchema,
        await call(t.app, 'PATCH', `/api/end-session/${id}`, { token: host.token, body: {} }),
      );

      for (const user of [host, guest]) {
        const read = ok(
          ResultSessionResponseSchema,
          await call(t.app, 'GET', `/api/results/${id}`, { token: user.token }),
        );
        assert.equal(read.result?.session?.isActive, false);
      }
      const refused = ok(JoinSessionResponseSchema, await joinAs(t, late, id));
      assert.equal(refused.success, false);
      assert.match(refused.message ?? '', /ended/);
      // Not "full": the app shows an ended session as such.
      assert.equal(refused.reason, 'ended');
      // A member re-joining sees the ended session.
      assert.equal(ok(JoinSessionResponseSchema, await joinAs(t, guest, id)).session?.isActive, false);
    });

    it('refuses everybody but the host, and unknown sessions', async () => {
      const host = await registerUser(t.app, 'Host');
      const guest = await registerUser(t.app, 'Guest');
      const stranger = await registerUser(t.app, 'Stranger');
      const session = await createSession(t.app, host);
      ok(JoinSessionResponseSchema, await joinAs(t, guest, session.id ?? ''));
      for (const user of [guest, stranger]) {
        failed(
          await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: user.token, body: {} }),
          403,
          /host/,
        );
      }
      failed(
        await call(t.app, 'PATCH', '/api/end-session/ffffffffffffffffffffffffffffffff', {
          token: host.token,
          body: {},
        }),
        404,
      );
      failed(
        await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: { now: true } }),
        400,
      );
      const read = ok(
        ResultSessionResponseSchema,
        await call(t.app, 'GET', `/api/results/${session.id}`, { token: host.token }),
      );
      assert.equal(read.result?.session?.isActive, true);
    });
  });

  it('decodes create-session replies with the app decoder for every deck card', async () => {
    const host = await registerUser(t.app);
    const reply = await call(t.app, 'POST', '/api/create-session', {
      token: host.token,
      body: { user_id: host.id, filter: '' },
    });
    assert.equal(ok(CreateSessionResponseSchema, reply).session?.cardUnits?.length, 20);
  });
});
