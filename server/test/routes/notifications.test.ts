import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { JoinSessionResponseSchema, ResultSessionResponseSchema, type SessionData } from '@flicksy/contract';
import type { SessionEvents } from '../../src/realtime/SessionEvents';
import type { Store } from '../../src/store/Store';
import { waitFor } from '../helpers/liveClient';
import { RecordingPushSender } from '../helpers/RecordingPushSender';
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
import { describeEachStore, openTestStore, testDatabase, type TestDatabase } from '../helpers/testDatabase';

describeEachStore('push notifications', (kind) => {
  let db: TestDatabase;
  let store: Store;
  const push = new RecordingPushSender({ dead: ['tok-dead'] });
  let t: TestApp;
  let host: TestUser;
  let guest: TestUser;
  let quiet: TestUser;
  let gone: TestUser;
  let guestsOtherAccount: TestUser;
  let session: SessionData;

  const post = (user: TestUser) =>
    call(t.app, 'POST', `/api/results/${session.id}`, {
      token: user.token,
      body: { user_id: user.id, cu_selected: [] },
    });

  before(async () => {
    db = await testDatabase(kind);
    store = await openTestStore(db);
    t = await startApp({}, { store, pushSender: push }, db);
    host = await registerUser(t.app, 'Host', 'tok-host');
    guest = await registerUser(t.app, 'Guest', 'tok-guest');
    quiet = await registerUser(t.app, 'Quiet', null);
    gone = await registerUser(t.app, 'Gone', 'tok-dead');
    // A second account on the guest's phone: same device token.
    guestsOtherAccount = await registerUser(t.app, 'Guest2', 'tok-guest');
    session = await createSession(t.app, host);
    for (const user of [guest, quiet, gone, guestsOtherAccount]) {
      ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: user.token, body: { user_id: user.id } }),
      );
    }
  });
  after(async () => {
    await t.close();
    await store.close();
    await db.drop();
  });

  it('sends the session id to the other participants’ devices, once per device', async () => {
    assert.equal((await post(host)).status, 200);
    await waitFor(() => push.calls.length === 1, 'the first push');
    assert.deepEqual(push.calls[0], {
      tokens: ['tok-guest', 'tok-dead'],
      data: { session_id: session.id },
      notice: { title: 'Flicksy', body: 'Host finished — see what you all liked' },
    });
  });

  it('forgets the tokens the push service calls dead, and only those', async () => {
    await waitFor(async () => (await store.users.find(gone.id))?.pushToken === null, 'the dead token to go');
    assert.equal((await store.users.find(guest.id))?.pushToken, 'tok-guest');
    assert.equal((await store.users.find(host.id))?.pushToken, 'tok-host');
  });

  it('leaves out the device of whoever acted', async () => {
    assert.equal((await post(guest)).status, 200);
    await waitFor(() => push.calls.length === 2, 'the second push');
    assert.deepEqual(push.calls[1]?.tokens, ['tok-host']);
  });

  it('tells the others when the host starts another round, with the old session to open', async () => {
    const reply = await call(t.app, 'POST', `/api/new-round/${session.id}`, {
      token: host.token,
      body: { user_id: host.id, filter: null },
    });
    assert.equal(reply.status, 200);
    await waitFor(() => push.calls.length === 3, 'the new round push');
    assert.deepEqual(push.calls[2], {
      tokens: ['tok-guest'],
      data: { session_id: session.id },
      notice: { title: 'Flicksy', body: 'Host started a new round' },
    });
  });

  it('tells the guests when the host ends the session', async () => {
    const reply = await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: {} });
    assert.equal(reply.status, 200);
    await waitFor(() => push.calls.length === 4, 'the end push');
    assert.deepEqual(push.calls[3], {
      tokens: ['tok-guest'],
      data: { session_id: session.id },
      notice: { title: 'Flicksy', body: 'Host ended the session' },
    });
  });
});

describeEachStore('push tokens sent after registration', (kind) => {
  let db: TestDatabase;
  let store: Store;
  const push = new RecordingPushSender();
  let t: TestApp;

  before(async () => {
    db = await testDatabase(kind);
    store = await openTestStore(db);
    t = await startApp({}, { store, pushSender: push }, db);
  });
  after(async () => {
    await t.close();
    await store.close();
    await db.drop();
  });

  const setToken = (user: TestUser, body: unknown) =>
    call(t.app, 'PATCH', '/api/push-token', { token: user.token, body });

  it('a device registered without a token is notified once it sends one, and not after it takes it back', async () => {
    const host = await registerUser(t.app, 'Host', null);
    const guest = await registerUser(t.app, 'Guest', null);
    const session = await createSession(t.app, host);
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: guest.token, body: { user_id: guest.id } }),
    );
    assert.equal((await setToken(guest, { token: 'tok-late' })).status, 204);
    assert.equal((await store.users.find(guest.id))?.pushToken, 'tok-late');
    const post = () =>
      call(t.app, 'POST', `/api/results/${session.id}`, {
        token: host.token,
        body: { user_id: host.id, cu_selected: [] },
      });
    assert.equal((await post()).status, 200);
    await waitFor(() => push.calls.length === 1, 'the push to the late token');
    assert.deepEqual(push.calls[0]?.tokens, ['tok-late']);

    assert.equal((await setToken(guest, { token: null })).status, 204);
    assert.equal((await store.users.find(guest.id))?.pushToken, null);
    const calls = push.calls.length;
    assert.equal((await post()).status, 200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(push.calls.length, calls, 'nobody left to notify');
  });

  it('needs the bearer token and a well-formed body', async () => {
    const ann = await registerUser(t.app, 'Ann', 'tok-ann');
    failed(await call(t.app, 'PATCH', '/api/push-token', { body: { token: 'x' } }), 401);
    const bodies: [string, unknown][] = [
      ['no token key', {}],
      ['an empty token', { token: '' }],
      ['a numeric token', { token: 7 }],
      ['an extra key', { token: 'x', user_id: ann.id }],
      ['a huge token', { token: 'x'.repeat(5000) }],
    ];
    for (const [what, body] of bodies) assert.equal((await setToken(ann, body)).status, 400, what);
    assert.equal((await store.users.find(ann.id))?.pushToken, 'tok-ann', 'a refused body changes nothing');
  });
});

describeEachStore('notification failures never fail the request', (kind) => {
  const brokenEvents: SessionEvents = {
    publish: () => Promise.reject(new Error('bus down')),
    subscribe: () => Promise.reject(new Error('bus down')),
    publishAccountGone: () => Promise.reject(new Error('bus down')),
    onAccountGone: () => () => {},
    close: async () => {},
  };
  const cases: [string, () => Parameters<typeof startApp>[1]][] = [
    ['the push service failing', () => ({ pushSender: new RecordingPushSender({ failWith: new Error('FCM down') }) })],
    ['live events failing', () => ({ sessionEvents: brokenEvents })],
  ];
  for (const [what, parts] of cases) {
    it(what, async () => {
      const t = await startApp({}, parts(), kind);
      try {
        const host = await registerUser(t.app, 'Host', 'tok-host');
        const guest = await registerUser(t.app, 'Guest', 'tok-guest');
        const session = await createSession(t.app, host);
        ok(
          JoinSessionResponseSchema,
          await call(t.app, 'POST', `/api/join-session/${session.id}`, {
            token: guest.token,
            body: { user_id: guest.id },
          }),
        );
        const posted = ok(
          ResultSessionResponseSchema,
          await call(t.app, 'POST', `/api/results/${session.id}`, {
            token: guest.token,
            body: { user_id: guest.id, cu_selected: [] },
          }),
        );
        assert.deepEqual(
          posted.result?.usersCompleted?.map((u) => u.name),
          ['Guest'],
        );
        const ended = await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: {} });
        assert.equal(ended.status, 200);
      } finally {
        await t.close();
      }
    });
  }
});
