import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import webPush from 'web-push';
import { WebPushSender } from '../../src/notifications/WebPushSender';
import { pushNotice } from '../../src/notifications/pushTexts';
import {
  browserSubscription,
  decryptPush,
  startPushServiceStandIn,
  verifyVapid,
  type PushServiceStandIn,
} from '../helpers/pushServiceStandIn';

const SUBJECT = 'mailto:ops@flicksy.test';
/**
 * 32 characters, the longest a Web Push Topic may be, so the session id can serve as the topic
 * unchanged.
 */
const SESSION = '0123456789abcdef0123456789abcdef';

describe('WebPushSender', () => {
  let service: PushServiceStandIn;
  let sender: WebPushSender;
  const keys = webPush.generateVAPIDKeys();

  before(async () => {
    // The service has to be up first, because the sender is built with the agent it supplies.
    service = await startPushServiceStandIn();
    sender = new WebPushSender({ keys, subject: SUBJECT, agent: service.agent });
  });
  after(() => service.close());

  it('delivers the phone’s title and text, encrypted for each browser and signed with the VAPID key', async () => {
    const browsers = [browserSubscription(service.endpoint()), browserSubscription(service.endpoint())];
    const notice = pushNotice('finished', 'Ben');
    // Whole seconds, the unit of the exp claim checked below.
    const before = Math.floor(Date.now() / 1000);
    const outcome = await sender.send(browsers, { session_id: SESSION }, notice);
    assert.deepEqual(outcome, { sent: 2, failed: 0, expiredEndpoints: [] });
    assert.equal(service.received.length, 2);
    for (const browser of browsers) {
      // Found by path, not by position, since the two messages may arrive in either order.
      const message = service.received.find((m) => m.path === new URL(browser.endpoint).pathname);
      assert.ok(message, 'each endpoint got its message');
      assert.equal(message.headers['content-encoding'], 'aes128gcm');
      assert.equal(message.headers['ttl'], String(24 * 60 * 60));
      assert.equal(message.headers['urgency'], 'high');
      // A push service replaces an undelivered message with a newer one of the same topic, so a
      // phone that was offline gets one notice per session.
      assert.equal(message.headers['topic'], SESSION);
      assert.deepEqual(JSON.parse(decryptPush(message.body, browser)), {
        title: 'Flicksy',
        body: 'Ben finished — see what you all liked',
        session_id: SESSION,
      });
      const claims = verifyVapid(message.headers['authorization'], keys.publicKey);
      // The audience is the push service's origin alone, without the endpoint's path.
      assert.equal(claims.aud, service.origin);
      assert.equal(claims.sub, SUBJECT);
      // VAPID allows a token at most 24 hours. The 5 seconds cover the time between taking the
      // clock above and signing.
      assert.ok(claims.exp > before && claims.exp <= before + 24 * 60 * 60 + 5, `exp ${claims.exp} within a day`);
    }
    // Another browser's keys cannot read it: it is encrypted for the one it was sent to.
    const [first] = service.received;
    // The same endpoint with new keys, so only the keys can make the decryption fail.
    const stranger = browserSubscription(browsers[0]!.endpoint);
    assert.throws(() => decryptPush(first!.body, stranger));
  });

  it('reports as gone the endpoints answered 404 or 410, and only those', async () => {
    const cases = [
      { status: 201, expired: false, failed: false },
      { status: 404, expired: true, failed: true },
      { status: 410, expired: true, failed: true },
      { status: 400, expired: false, failed: true },
      { status: 403, expired: false, failed: true },
      { status: 429, expired: false, failed: true },
      { status: 500, expired: false, failed: true },
    ];
    const browsers = cases.map(({ status }) => {
      const browser = browserSubscription(service.endpoint());
      service.answer(browser.endpoint, status);
      return browser;
    });
    const outcome = await sender.send(browsers, { session_id: SESSION }, pushNotice('ended', 'Ann'));
    // Both lists are sorted because the order of the expired endpoints is not part of the promise.
    assert.deepEqual(
      [...outcome.expiredEndpoints].sort(),
      browsers
        .filter((_, i) => cases[i]!.expired)
        .map((b) => b.endpoint)
        .sort(),
    );
    // A gone endpoint counts as failed too: these seven answers give 1 sent and 6 failed, 2 of
    // those 6 expired.
    assert.equal(outcome.failed, cases.filter((c) => c.failed).length);
    assert.equal(outcome.sent, cases.filter((c) => !c.failed).length);
  });

  it('counts an unreachable push service as failed without calling the subscription gone', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 has the system pick a free port. It is handed on only from the close callback, when
      // nothing listens there any more.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const browser = browserSubscription(`https://127.0.0.1:${port}/push/nobody`);
    // One network error must not reject the whole send; it comes back as a count.
    const outcome = await sender.send([browser], { session_id: SESSION }, pushNotice('finished', 'Ben'));
    assert.deepEqual(outcome, { sent: 0, failed: 1, expiredEndpoints: [] });
  });
});
