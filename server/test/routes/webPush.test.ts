/*
 * Drives browser push through the HTTP routes, from subscribing to the encrypted message that
 * reaches a push service on loopback. The first suite runs for each store kind and shares one app,
 * one store and one push service between its tests, so a test registers its own users and takes
 * fresh endpoints, then counts messages by endpoint path. Session actions cause the pushes; the
 * tests wait for them, decrypt them with the browser's keys and read the store directly to see
 * which subscriptions are left. The second suite runs an app with no push settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { JoinSessionResponseSchema, WebPushKeyResponseSchema } from '@flicksy/contract';
import webPush from 'web-push';
import { WebPushSender } from '../../src/notifications/WebPushSender';
import type { Store } from '../../src/store/Store';
import { waitFor } from '../helpers/liveClient';
import {
  browserSubscription,
  decryptPush,
  startPushServiceStandIn,
  verifyVapid,
  type BrowserSubscription,
  type PushServiceStandIn,
} from '../helpers/pushServiceStandIn';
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

const SUBJECT = 'mailto:ops@flicksy.test';
/**
 * The route refuses unknown fields, so just the three it accepts are copied out of the browser
 * object.
 */
const wire = (b: BrowserSubscription) => ({ endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth });

describeEachStore('web push to browsers', (kind) => {
  let db: TestDatabase;
  let store: Store;
  let t: TestApp;
  let service: PushServiceStandIn;
  // One key pair serves the whole suite: the sender signs with it, and the tests compare the
  // route's answer and the message signature with its public half.
  const keys = webPush.generateVAPIDKeys();

  // The order matters: the sender needs the push service's agent, and the app needs an open store.
  // The store is opened here rather than by the app so that tests can query it.
  before(async () => {
    service = await startPushServiceStandIn();
    db = await testDatabase(kind);
    store = await openTestStore(db);
    t = await startApp(
      { WEB_PUSH_SERVICES: '127.0.0.1' },
      { store, webPushSender: new WebPushSender({ keys, subject: SUBJECT, agent: service.agent }) },
      db,
    );
  });
  // The app goes first, while its store and push service still exist, and the database is dropped
  // once the store has let go of it.
  after(async () => {
    await t.close();
    await store.close();
    await db.drop();
    await service.close();
  });

  // The subscription is typed unknown so that malformed values can be sent too; null takes the
  // subscription back.
  const subscribe = (user: TestUser, subscription: unknown) =>
    call(t.app, 'PATCH', '/api/web-push-subscription', { token: user.token, body: { subscription } });
  // The path identifies the browser, so messages caused by other tests in the shared list are not
  // counted. This needs a different path from each service.endpoint() call.
  const messagesTo = (b: BrowserSubscription) =>
    service.received.filter((m) => m.path === new URL(b.endpoint).pathname);

  it('hands out the VAPID public key to signed-in users only', async () => {
    const user = await registerUser(t.app, 'Key', null);
    const reply = ok(WebPushKeyResponseSchema, await call(t.app, 'GET', '/api/web-push-key', { token: user.token }));
    assert.equal(reply.publicKey, keys.publicKey);
    assert.equal((await call(t.app, 'GET', '/api/web-push-key')).status, 401);
  });

  it('refuses subscriptions that no push service made, naming the fault', async () => {
    const user = await registerUser(t.app, 'Picky', null);
    const good = wire(browserSubscription(service.endpoint()));
    // Each case spoils one thing in a good subscription, so the pattern shows which check refused
    // it. Cutting 4 base64url characters from p256dh takes 3 bytes off the 65-byte point, and 22
    // characters is the right length for a 16-byte auth secret, which leaves the alphabet as the
    // fault.
    const cases: [string, unknown, RegExp][] = [
      ['a plain-http endpoint', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }, /endpoint/],
      [
        'an endpoint on a host that is no push service',
        { ...good, endpoint: 'https://10.0.0.1/push/x' },
        /push service/,
      ],
      [
        'an endpoint with credentials',
        { ...good, endpoint: good.endpoint.replace('https://', 'https://a:b@') },
        /push service/,
      ],
      ['a host that only ends like one', { ...good, endpoint: 'https://evil127.0.0.1.example/x' }, /push service/],
      ['a public key of the wrong length', { ...good, p256dh: good.p256dh.slice(4) }, /p256dh/],
      ['an auth secret that is not base64url', { ...good, auth: '!'.repeat(22) }, /auth/],
      ['a missing key', { endpoint: good.endpoint, p256dh: good.p256dh }, /auth/],
      ['an extra field', { ...good, expirationTime: null }, /expirationTime|additional/],
    ];
    for (const [what, subscription, pattern] of cases) {
      failed(await subscribe(user, subscription), 400, pattern);
      // The user starts without a subscription and must still have none after each refusal, so
      // nothing is saved before the checks are through.
      assert.deepEqual(await store.users.webPushSubscriptions([user.id]), [], what);
    }
  });

  it('sends the finished and ended news to the others’ browsers, once per browser, and never to the actor’s', async () => {
    const host = await registerUser(t.app, 'Host', null);
    const guest = await registerUser(t.app, 'Guest', null);
    // An older account in the guest's browser: the same subscription.
    const guestsOlder = await registerUser(t.app, 'Guest0', null);
    const quiet = await registerUser(t.app, 'Quiet', null);
    // Two browsers for three subscribed accounts: guest and guestsOlder register the same
    // endpoint, while quiet registers none.
    const [hostBrowser, guestBrowser] = [
      browserSubscription(service.endpoint()),
      browserSubscription(service.endpoint()),
    ];
    for (const [user, browser] of [
      [host, hostBrowser],
      [guest, guestBrowser],
      [guestsOlder, guestBrowser],
    ] as const) {
      assert.equal((await subscribe(user, wire(browser))).status, 204);
    }
    const session = await createSession(t.app, host);
    // Quiet joins without a subscription, so the sending also has to cope with a recipient that
    // has nowhere to be reached.
    for (const user of [guest, guestsOlder, quiet]) {
      ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: user.token, body: { user_id: user.id } }),
      );
    }

    const posted = await call(t.app, 'POST', `/api/results/${session.id}`, {
      token: host.token,
      body: { user_id: host.id, cu_selected: [] },
    });
    assert.equal(posted.status, 200);
    // Guest and guestsOlder are both recipients, yet one message is expected, because their
    // endpoint is the same.
    await waitFor(() => messagesTo(guestBrowser).length === 1, 'the guest’s message');
    const [message] = messagesTo(guestBrowser);
    assert.deepEqual(JSON.parse(decryptPush(message!.body, guestBrowser)), {
      title: 'Flicksy',
      body: 'Host finished — see what you all liked',
      session_id: session.id,
    });
    assert.equal(verifyVapid(message!.headers['authorization'], keys.publicKey).sub, SUBJECT);
    // Checked once the guest's message has arrived, so the sending for this post is known to have
    // run.
    assert.equal(messagesTo(hostBrowser).length, 0, 'the host did it: their browser is left alone');

    // The guest's other account acts: their shared browser is left out, the host's is told.
    await call(t.app, 'POST', `/api/results/${session.id}`, {
      token: guestsOlder.token,
      body: { user_id: guestsOlder.id, cu_selected: [] },
    });
    await waitFor(() => messagesTo(hostBrowser).length === 1, 'the host’s message');
    // Still 1: guest did not act, but the acting account shares that browser, and leaving out goes
    // by browser rather than by account.
    assert.equal(messagesTo(guestBrowser).length, 1);

    const ended = await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: {} });
    assert.equal(ended.status, 200);
    // The host's end brings the count from 1 to 2, so the message about it is at index 1.
    await waitFor(() => messagesTo(guestBrowser).length === 2, 'the end message');
    assert.equal(
      JSON.parse(decryptPush(messagesTo(guestBrowser)[1]!.body, guestBrowser)).body,
      'Host ended the session',
    );
  });

  it('forgets a subscription the push service calls gone, and one taken back or of an erased account', async () => {
    const host = await registerUser(t.app, 'Host', null);
    // Promise.all keeps the order of the names, so each variable gets the user named after it even
    // though the registrations overlap.
    const [gone, kept, withdrawn, erased] = await Promise.all(
      ['Gone', 'Kept', 'Withdrawn', 'Erased'].map((name) => registerUser(t.app, name, null)),
    );
    const browsers = new Map(
      [gone, kept, withdrawn, erased].map((user) => [user!.id, browserSubscription(service.endpoint())]),
    );
    for (const user of [gone, kept, withdrawn, erased]) {
      assert.equal((await subscribe(user!, wire(browsers.get(user!.id)!))).status, 204);
    }
    // Set before any push goes out, so the first attempt to this endpoint already meets 410 Gone.
    service.answer(browsers.get(gone!.id)!.endpoint, 410);
    const session = await createSession(t.app, host);
    for (const user of [gone, kept, withdrawn, erased]) {
      await call(t.app, 'POST', `/api/join-session/${session.id}`, { token: user!.token, body: { user_id: user!.id } });
    }
    // Withdrawn stays in the session, so its zero messages below come from the missing
    // subscription and not from having left. Both removals must precede the host's post, which
    // triggers the push.
    assert.equal((await subscribe(withdrawn!, null)).status, 204);
    assert.equal((await call(t.app, 'DELETE', '/api/user', { token: erased!.token })).status, 204);
    await call(t.app, 'POST', `/api/results/${session.id}`, {
      token: host.token,
      body: { user_id: host.id, cu_selected: [] },
    });
    // The subscription can be dropped only after the push service has answered, so the test polls
    // the store instead of reading it once.
    await waitFor(
      async () => (await store.users.webPushSubscriptions([gone!.id])).length === 0,
      'the gone subscription to be dropped',
    );
    assert.equal(messagesTo(browsers.get(gone!.id)!).length, 1, 'it was tried once');
    assert.equal(messagesTo(browsers.get(kept!.id)!).length, 1);
    assert.equal(messagesTo(browsers.get(withdrawn!.id)!).length, 0);
    assert.equal(messagesTo(browsers.get(erased!.id)!).length, 0);
    // Asks for all four users at once; only the subscription that was neither refused as gone,
    // withdrawn nor erased may come back.
    assert.deepEqual(
      (await store.users.webPushSubscriptions([gone, kept, withdrawn, erased].map((u) => u!.id))).map((s) => s.userId),
      [kept!.id],
    );
  });
});

describe('web push while the server has no VAPID subject', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('answers 404 for the key and for a subscription, and still takes one back', async () => {
    const user = await registerUser(t.app, 'Off', null);
    failed(await call(t.app, 'GET', '/api/web-push-key', { token: user.token }), 404, /not set up/);
    // A well-formed subscription on a real push service's host, so the 404 is about the missing
    // setup and not about the subscription.
    const subscription = wire(browserSubscription('https://fcm.googleapis.com/fcm/send/x'));
    const reply = await call(t.app, 'PATCH', '/api/web-push-subscription', {
      token: user.token,
      body: { subscription },
    });
    failed(reply, 404, /not set up/);
    // Null is accepted even without push set up, so a user can still withdraw a subscription.
    const none = await call(t.app, 'PATCH', '/api/web-push-subscription', {
      token: user.token,
      body: { subscription: null },
    });
    assert.equal(none.status, 204);
  });
});
