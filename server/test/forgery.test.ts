// Someone with a valid account trying to be someone else, to reach a session they were not
// let into, or to come back after their account is gone. Each attempt is refused and the
// store is exactly as it was before it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { JoinSessionResponseSchema, LiveCloseCode, type SessionData } from '@flicksy/contract';
import { newAccessToken } from '../src/store/ids';
import { connect, listen, liveTicket } from './helpers/liveClient';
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

/**
 * `send` is a closure and not a started request: the table is first built while the tests are
 * being registered, before `before` has filled `t`, `session` and the users. Nothing else in an
 * entry may read those variables.
 */
type Attempt = {
  readonly what: string;
  readonly status: number;
  readonly send: () => ReturnType<typeof call>;
};

describeEachStore('forgery', (kind) => {
  let t: TestApp;
  let host: TestUser;
  let guest: TestUser;
  let stranger: TestUser;
  let session: SessionData;
  let deck: string[];
  // The rows `unchanged` compares with. `beforeEach` takes them anew, so changes one test makes on
  // purpose are not held against the next.
  let snapshot: Record<string, string[]>;

  // Sets up three standings towards one session: its host, a guest who has joined, and a stranger
  // with a working account who has not. The tests below depend on the stranger staying outside it.
  before(async () => {
    t = await startApp({ PUBLIC_URL: 'https://flicksy.example' }, {}, kind);
    host = await registerUser(t.app, 'Host');
    guest = await registerUser(t.app, 'Guest');
    stranger = await registerUser(t.app, 'Stranger');
    session = await createSession(t.app, host);
    // Real card ids, so that a forged pick is refused for its sender and not for an unknown card.
    deck = (session.cardUnits ?? []).map((c) => c.id ?? '');
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: guest.token, body: { user_id: guest.id } }),
    );
  });
  after(() => t.close());
  beforeEach(async () => {
    snapshot = await t.db.snapshot();
  });
  // Reads the store again and compares deeply and strictly, so an added, removed or edited row
  // fails the test even when the reply was the right refusal.
  const unchanged = async (): Promise<void> => assert.deepEqual(await t.db.snapshot(), snapshot);

  describe('acting as another user', () => {
    const attempts = (): Attempt[] => [
      {
        what: "posting the guest's picks with the stranger's token",
        status: 403,
        send: () =>
          call(t.app, 'POST', `/api/results/${session.id}`, {
            token: stranger.token,
            body: { user_id: guest.id, cu_selected: deck.slice(0, 1) },
          }),
      },
      {
        what: "posting as the host with the guest's token",
        status: 403,
        // The guest is a participant, so a check of membership alone would let this through. The
        // 403 has to come from the token and `user_id` naming different people.
        send: () =>
          call(t.app, 'POST', `/api/results/${session.id}`, {
            token: guest.token,
            body: { user_id: host.id, cu_selected: [] },
          }),
      },
      {
        what: "renaming the host with the guest's token",
        status: 403,
        send: () =>
          call(t.app, 'PATCH', '/api/edit-user', { token: guest.token, body: { name: 'Owned', user_id: host.id } }),
      },
      {
        what: "joining the stranger in with the guest's token",
        status: 403,
        // The guest is already in the session, so the row to watch for afterwards is one that adds
        // the stranger.
        send: () =>
          call(t.app, 'POST', `/api/join-session/${session.id}`, {
            token: guest.token,
            body: { user_id: stranger.id },
          }),
      },
      {
        what: "creating a session for the host with the stranger's token",
        status: 403,
        send: () =>
          call(t.app, 'POST', '/api/create-session', {
            token: stranger.token,
            body: { user_id: host.id, filter: '' },
          }),
      },
      {
        what: 'reading the results as a non-participant',
        status: 403,
        // A read carries no `user_id`; the token is the only thing that says who is asking.
        send: () => call(t.app, 'GET', `/api/results/${session.id}`, { token: stranger.token }),
      },
      {
        what: 'posting as a non-participant, as themself',
        status: 403,
        // Here token and `user_id` agree, the reverse of the cases above, which leaves membership
        // as the ground for refusal.
        send: () =>
          call(t.app, 'POST', `/api/results/${session.id}`, {
            token: stranger.token,
            body: { user_id: stranger.id, cu_selected: [] },
          }),
      },
      {
        what: 'a live ticket for a session they are not in',
        status: 403,
        send: () => call(t.app, 'POST', `/api/live-ticket/${session.id}`, { token: stranger.token, body: {} }),
      },
      {
        what: 'ending the session as a guest',
        status: 403,
        // Having joined is not enough to end a session: the guest gets the same 403 as the
        // stranger in the next entry.
        send: () => call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: guest.token, body: {} }),
      },
      {
        what: 'ending the session as a stranger',
        status: 403,
        send: () => call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: stranger.token, body: {} }),
      },
      {
        what: "a token with one character changed (the host's)",
        status: 401,
        // The new last character must differ from the old one: a token ending in 7 now ends in A,
        // one ending in A now ends in B. Writing A every time would send some tokens unchanged,
        // and those would be accepted.
        send: () =>
          call(t.app, 'GET', '/api/filter-info', {
            token: host.token.slice(0, -1) + (host.token.endsWith('A') ? 'B' : 'A'),
          }),
      },
      {
        what: 'the user id as the token',
        status: 401,
        // User ids travel in request bodies and participant lists, so knowing one must not count
        // as signing in: 401, as for an unknown token.
        send: () => call(t.app, 'GET', `/api/results/${session.id}`, { token: host.id }),
      },
    ];
    // This pass runs at registration and uses only `what` and `status`; the test body calls
    // `attempts` again and picks the same entry by index, which holds because the list has a fixed
    // order and length.
    for (const [i, attempt] of attempts().entries()) {
      it(`refuses ${attempt.what}`, async () => {
        failed(await attempts()[i]!.send(), attempt.status);
        await unchanged();
      });
    }
  });

  describe('guessing', () => {
    // Gives `n` strings of `bytes` random bytes each. With 16 bytes, hex makes 32 characters and
    // base64url makes 22.
    const randomIds = (n: number, bytes: number, encoding: 'hex' | 'base64url') =>
      Array.from({ length: n }, () => randomBytes(bytes).toString(encoding));

    it('finds no session by trying 100 random ids, and every miss looks alike', async () => {
      // Collects the text of 400 refusals, four endpoints for each of 100 ids; a set keeps one
      // copy of each distinct message.
      const messages = new Set<string>();
      for (const id of randomIds(100, 16, 'hex')) {
        for (const reply of await Promise.all([
          call(t.app, 'GET', `/api/results/${id}`, { token: stranger.token }),
          call(t.app, 'POST', `/api/join-session/${id}`, { token: stranger.token, body: { user_id: stranger.id } }),
          call(t.app, 'POST', `/api/live-ticket/${id}`, { token: stranger.token, body: {} }),
          call(t.app, 'PATCH', `/api/end-session/${id}`, { token: stranger.token, body: {} }),
        ])) {
          // `failed` checks the status and hands back the message, so one line asserts the 404 and
          // records the wording.
          messages.add(failed(reply, 404));
        }
      }
      // One message for everything means the wording depends on neither the endpoint nor the id
      // tried.
      assert.equal(messages.size, 1);
      await unchanged();
    });

    it('finds no short link by trying 100 random codes', async () => {
      for (const code of randomIds(100, 16, 'base64url')) {
        failed(await call(t.app, 'GET', `/api/links/${code}`, { token: stranger.token }), 404);
        // The public page is asked without a token and judged by status alone, because its 404 is
        // an HTML page and not a JSON message.
        assert.equal((await call(t.app, 'GET', `/l/${code}`)).status, 404);
      }
      await unchanged();
    });

    it('cannot shorten a link to a session it is not in, nor to anywhere else', async () => {
      const web = `https://flicksy.example/join-session/${session.id}`;
      // One complete body serves both halves of the test. The stranger sends it as it is and is
      // refused for who they are; the host then changes only `link` and is refused for what it
      // points to.
      const body = {
        link: `https://flicksy.example/join-session?session_id=${session.id}`,
        android_package_name: 'app.flicksy',
        android_min_version_code: 0,
        android_fallback_url: web,
        ios_bundle_id: 'app.flicksy',
        ios_app_store_id: '1',
        ios_minimum_version: '1.0.1',
        ios_fallback_url: web,
      };
      failed(await call(t.app, 'POST', '/api/links', { token: stranger.token, body }), 403);
      // The first link has a foreign origin. The second has the right origin and session but
      // carries an extra `next` parameter, so checking the start of the link would not be enough.
      for (const link of ['https://evil.example/join-session?session_id=x', `${body.link}&next=https://evil.example`]) {
        failed(await call(t.app, 'POST', '/api/links', { token: host.token, body: { ...body, link } }), 400);
      }
      await unchanged();
    });
  });

  describe('after the account is gone', () => {
    it('refuses its token everywhere, its ticket and its open session, and keeps the others working', async () => {
      // The leaver both joins the shared session and hosts one of their own, so the replays below
      // cover a participant's calls as well as a host's.
      const leaver = await registerUser(t.app, 'Leaver');
      const theirs = await createSession(t.app, leaver);
      ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${session.id}`, {
          token: leaver.token,
          body: { user_id: leaver.id },
        }),
      );
      const base = await listen(t.app);
      // The ticket has to be fetched while the account still exists; afterwards the same token
      // could not get one.
      const ticket = await liveTicket(t.app, leaver, session.id ?? '');

      assert.equal((await call(t.app, 'DELETE', '/api/user', { token: leaver.token })).status, 204);
      // The delete itself changes rows, so the baseline is taken again here. Against the one from
      // `beforeEach`, the final comparison would fail on the setup alone.
      snapshot = await t.db.snapshot();

      const replays: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown][] = [
        ['filter-info', 'GET', '/api/filter-info', undefined],
        ['edit-user', 'PATCH', '/api/edit-user', { name: 'Back', user_id: leaver.id }],
        ['delete-user', 'DELETE', '/api/user', undefined],
        ['results', 'GET', `/api/results/${session.id}`, undefined],
        ['post', 'POST', `/api/results/${session.id}`, { user_id: leaver.id, cu_selected: [] }],
        ['join', 'POST', `/api/join-session/${session.id}`, { user_id: leaver.id }],
        ['end their own session', 'PATCH', `/api/end-session/${theirs.id}`, {}],
        ['create-session', 'POST', '/api/create-session', { user_id: leaver.id, filter: '' }],
        ['live-ticket', 'POST', `/api/live-ticket/${session.id}`, {}],
      ];
      for (const [what, method, url, body] of replays) {
        // Leaves the `body` key out altogether for entries without one, so those requests are sent
        // with no body.
        const reply = await call(t.app, method, url, { token: leaver.token, ...(body === undefined ? {} : { body }) });
        // 401 and not 403: the token no longer stands for anybody, so the question of what its
        // owner may do does not arise. The label tells which replay failed.
        assert.equal(reply.status, 401, `${what}: ${reply.body}`);
      }
      // A ticket issued before the delete no longer opens a socket.
      assert.equal((await (await connect(base, ticket)).closed).code, LiveCloseCode.invalidTicket);
      await unchanged();

      // The session goes on for the others: the leaver is still listed, without a name.
      const read = await call(t.app, 'GET', `/api/results/${session.id}`, { token: host.token });
      assert.equal(read.status, 200);
      const users = (read.json as { result: { session: { users: { _id: string; name: string }[] } } }).result.session
        .users;
      // The order counts too: host, guest, then the leaver, whose entry stays in its place with an
      // empty name.
      assert.deepEqual(
        users.map((u) => u.name),
        ['Host', 'Guest', ''],
      );
      // And a deleted user's id cannot be borrowed by anybody.
      failed(
        await call(t.app, 'PATCH', '/api/edit-user', {
          token: stranger.token,
          body: { name: 'X', user_id: leaver.id },
        }),
        403,
      );
      // A token of the right form that was made but not stored for any user gets the same 401 as a
      // deleted user's.
      failed(await call(t.app, 'GET', '/api/filter-info', { token: newAccessToken() }), 401);
    });
  });
});
