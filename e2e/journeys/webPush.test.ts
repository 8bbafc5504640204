// A friend in a browser is told when the group is done: after their last card the waiting
// view offers notifications, "Notify me" subscribes through the browser's push manager with
// the server's key, and when the host finishes the server sends the message to the push
// service (a stand-in on loopback that the test decrypts). The service worker shows it with
// the phones' title and text, and a click opens the session's result. The app is
// installable: manifest, icons and service worker, as Chromium itself judges them.
//
// Headless Chromium has no push service of its own (subscribing fails), so the page's
// PushManager answers with a subscription at the stand-in whose keys the test made; the
// message then reaches the registered worker through the DevTools protocol, as a push
// service would deliver it. Chromium cannot click a notification for a test either: the
// click is the worker's notificationclick event, dispatched in the worker.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  browserSubscription,
  decryptPush,
  startPushServiceStandIn,
  verifyVapid,
  type BrowserSubscription,
  type PushServiceStandIn,
  type ReceivedPush,
} from '../../server/test/helpers/pushServiceStandIn';
import { expectScreen, screen } from '../support/app';
import { findChromium, launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { frontCard, swipeRest } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

const SUBJECT = 'mailto:ops@flicksy.test';

/** Waits for `check` to hold, polling. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The page's push manager hands out `subscription` (a browser's push service would make one
 * of its own) and notes the server key each subscription was asked with.
 */
async function pushManagerAnswering(context: BrowserContext, subscription: BrowserSubscription): Promise<void> {
  const { endpoint, p256dh, auth } = subscription;
  // Text, not a function: the test runner's compiler adds helpers to functions that the page lacks.
  await context.addInitScript(`(() => {
    const endpoint = ${JSON.stringify(endpoint)};
    const keys = { p256dh: ${JSON.stringify(p256dh)}, auth: ${JSON.stringify(auth)} };
    let current = null;
    const asked = [];
    window.__subscribedWith = asked;
    PushManager.prototype.getSubscription = async function () { return current; };
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey);
      asked.push(btoa(String.fromCharCode(...key)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''));
      current = {
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: options.userVisibleOnly === true },
        getKey() { return null; },
        toJSON() { return { endpoint, expirationTime: null, keys }; },
        async unsubscribe() { current = null; return true; },
      };
      return current;
    };
  })();`);
}

/** The notifications the page's service worker shows. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/** The id of the service worker registration of `origin`, as the DevTools protocol names it. */
async function registrationIdOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolveId) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolveId(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('web push', () => {
  let service: PushServiceStandIn;
  let server: RunningServer;
  let browser: Browser;
  let caDir: string;

  before(async () => {
    service = await startPushServiceStandIn();
    // The server trusts the stand-in's certificate as it would a push service's.
    caDir = mkdtempSync(join(tmpdir(), 'flicksy-push-ca-'));
    writeFileSync(join(caDir, 'ca.pem'), service.certificate);
    server = await startServer({
      WEB_PUSH_SUBJECT: SUBJECT,
      WEB_PUSH_SERVICES: '127.0.0.1',
      NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'),
    });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await service?.close();
    if (caDir) rmSync(caDir, { recursive: true, force: true });
  });

  const messagesTo = (endpoint: string): ReceivedPush[] =>
    service.received.filter((m) => m.path === new URL(endpoint).pathname);

  it('a friend who asked to be told gets the host’s news through the service worker, and its click opens the result', async () => {
    const { public_key: serverKey } = await fetch(`${server.url}/api/web-push-key`, {
      headers: { authorization: `Bearer ${(await createUser(server.url, 'Key')).token}` },
    }).then((r) => r.json() as Promise<{ public_key: string }>);

    const host = await createUser(server.url, 'Ann');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    const sessionId = session._id;

    const context = await browser.newContext(PHONE);
    try {
      const ben = browserSubscription(service.endpoint());
      await pushManagerAnswering(context, ben);
      await seedUser(context, server.url, 'Ben');
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${sessionId}`);
      await frontCard(page).waitFor({ timeout: 15_000 });
      // Nothing is asked before there is something to wait for.
      assert.deepEqual(await page.evaluate(() => (window as { __subscribedWith?: string[] }).__subscribedWith), []);
      await swipeRest(page, 2);
      const result = screen(page, 'result');
      await result.getByText('Waiting for your friends to complete...', { exact: true }).waitFor({ timeout: 15_000 });

      // The short explanation first, then the browser's own question (granted here).
      const ask = page.getByTestId('push-permission-dialog');
      await ask.getByText('Get a nudge when they are done?', { exact: true }).waitFor({ timeout: 15_000 });
      assert.deepEqual(await page.evaluate(() => (window as { __subscribedWith?: string[] }).__subscribedWith), []);
      // Ben answers the browser's question with "Allow".
      await context.grantPermissions(['notifications'], { origin: server.url });
      await ask.getByText('Notify me', { exact: true }).click();
      const asked = await until('the subscription', async () => {
        const keys = await page.evaluate(() => (window as { __subscribedWith?: string[] }).__subscribedWith ?? []);
        return keys.length > 0 ? keys : undefined;
      });
      assert.deepEqual(asked, [serverKey], 'subscribed once, with the server’s VAPID key');

      // The app notes the subscription once the server has taken it.
      await page.waitForFunction(() => localStorage.getItem('flicksy.secret.web_push_subscription') !== null);

      // The host finishes: the server tells Ben's push service.
      await api(server.url, host, 'POST', `results/${sessionId}`, { user_id: host.id, cu_selected: [] });
      const [message] = await until('the push message', () => {
        const got = messagesTo(ben.endpoint);
        return got.length > 0 ? got : undefined;
      });
      assert.equal(message!.headers['content-encoding'], 'aes128gcm');
      assert.ok(Number(message!.headers['ttl']) > 0, 'a TTL is given');
      const claims = verifyVapid(message!.headers['authorization'], serverKey);
      assert.equal(claims.aud, service.origin);
      assert.equal(claims.sub, SUBJECT);
      const payload = decryptPush(message!.body, ben);
      assert.deepEqual(JSON.parse(payload), {
        title: 'Flicksy',
        body: 'Ann finished — see what you all liked',
        session_id: sessionId,
      });

      // Ben has moved on to the dashboard when the message arrives.
      await page.goto(`${server.url}/`);
      await expectScreen(page, 'dashboard');
      // The open checked the worker for changes; that check has ended before the message comes.
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()).then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const registrationId = await registrationIdOf(cdp, server.url);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: payload });
      const shown = await until('the notification', async () => {
        const list = await shownNotifications(page);
        return list.length > 0 ? list : undefined;
      });
      assert.deepEqual(shown, [{ title: 'Flicksy', body: 'Ann finished — see what you all liked', tag: sessionId }]);

      // The click: the open tab comes forward with the session's result.
      const [worker] = context.serviceWorkers();
      assert.ok(worker, 'the app’s service worker runs');
      await worker.evaluate(async () => {
        type NotificationEventType = new (type: string, init: { notification: Notification }) => Event;
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          NotificationEvent: NotificationEventType;
          dispatchEvent(event: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
      });
      await expectScreen(page, 'result');
      assert.equal(new URL(page.url()).pathname, `/result/${sessionId}`);
      assert.deepEqual(await shownNotifications(page), [], 'the clicked notification is closed');

      // With no tab open, a click opens the app at the result's address, which shows it.
      const fresh = await context.newPage();
      await page.close();
      await fresh.goto(`${server.url}/result/${sessionId}`);
      await expectScreen(fresh, 'result');
    } finally {
      await context.close();
    }
  });

  it('a subscription the push service calls gone (410) is dropped', async () => {
    const host = await createUser(server.url, 'Ann');
    const friends = await Promise.all(['Cat', 'Dan'].map((name) => createUser(server.url, name)));
    const subscriptions = friends.map(() => browserSubscription(service.endpoint()));
    await Promise.all(
      friends.map((friend, i) =>
        api(server.url, friend, 'PATCH', 'web-push-subscription', {
          subscription: {
            endpoint: subscriptions[i]!.endpoint,
            p256dh: subscriptions[i]!.p256dh,
            auth: subscriptions[i]!.auth,
          },
        }),
      ),
    );
    const [cat, dan] = subscriptions as [BrowserSubscription, BrowserSubscription];
    service.answer(cat.endpoint, 410);

    const sessionWithFriends = async (): Promise<string> => {
      const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
        user_id: host.id,
        filter: '',
      });
      for (const friend of friends as SeededUser[]) {
        await api(server.url, friend, 'POST', `join-session/${session._id}`, { user_id: friend.id });
      }
      return session._id;
    };
    const first = await sessionWithFriends();
    await api(server.url, host, 'POST', `results/${first}`, { user_id: host.id, cu_selected: [] });
    await until('both messages', () =>
      messagesTo(cat.endpoint).length === 1 && messagesTo(dan.endpoint).length === 1 ? true : undefined,
    );

    // The next news reaches Dan only: Cat's subscription was forgotten after its 410.
    const second = await sessionWithFriends();
    await api(server.url, host, 'POST', `results/${second}`, { user_id: host.id, cu_selected: [] });
    await until('Dan’s second message', () => (messagesTo(dan.endpoint).length === 2 ? true : undefined));
    assert.equal(messagesTo(cat.endpoint).length, 1);
  });

  it('the worker never serves a stale app: the page always from the network, only hashed files kept, the last page when offline', async () => {
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Fay');
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await expectScreen(page, 'dashboard');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The first open installed the worker; the next one is in its hands.
      await page.reload();
      await expectScreen(page, 'dashboard');
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);

      // The code the dashboard fetches ahead for the next screens has come (through the worker) first.
      await page.waitForLoadState('networkidle');
      const fromWorker: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (request.serviceWorker() && url.origin === server.url) fromWorker.push(url.pathname);
      });
      await page.reload();
      await expectScreen(page, 'dashboard');
      assert.ok(fromWorker.includes('/'), 'the worker asked the network for the page');
      const hashed = fromWorker.filter((path) => /[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(path));
      assert.deepEqual(hashed, [], 'the hashed files came from the worker’s cache');

      await context.setOffline(true);
      const offline = await page.reload();
      assert.equal(offline?.status(), 200);
      assert.equal(offline?.fromServiceWorker(), true);
      assert.equal(await page.title(), 'Flicksy');
    } finally {
      await context.close();
    }
  });

  it('is installable: manifest, icons and service worker pass Chromium’s own checks', async () => {
    // A profile of its own: Chromium installs nothing from an incognito window, as other contexts are.
    const profile = mkdtempSync(join(tmpdir(), 'flicksy-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      ...PHONE,
    });
    try {
      await seedUser(context, server.url, 'Eve');
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await expectScreen(page, 'dashboard');
      // The worker is registered once the app is past its start.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      assert.deepEqual(errors, []);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);

      const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
        name: string;
        start_url: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      assert.equal(manifest.name, 'Flicksy');
      assert.equal(manifest.start_url, '/');
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.theme_color.toLowerCase(), '#1b1c20');
      const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      assert.ok(apple);

      // The worker is checked for changes on every open; the icons are the app's own.
      const worker = await fetch(`${server.url}/sw.js`);
      assert.equal(worker.headers.get('cache-control'), 'no-cache');
      assert.match(worker.headers.get('content-security-policy') ?? '', /default-src 'self'/);
      const icons = [...manifest.icons.map((icon) => icon.src), apple];
      for (const src of icons) {
        const response = await fetch(server.url + src);
        assert.equal(response.status, 200, src);
        assert.equal(response.headers.get('content-type'), 'image/png', src);
      }
      // A picture of the icons as a home screen shows them, to look at.
      const sheet = await context.newPage();
      await sheet.setViewportSize({ width: 640, height: 260 });
      await sheet.setContent(
        `<body style="margin:0;background:#F4F5F7;display:flex;gap:24px;padding:24px;align-items:end;font:14px sans-serif">${icons
          .map(
            (src) =>
              `<figure style="margin:0;text-align:center"><img src="${server.url}${src}" style="width:160px;height:160px;border-radius:36px"><figcaption>${src}</figcaption></figure>`,
          )
          .join('')}</body>`,
      );
      await sheet.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
      const picture = join(tmpdir(), 'flicksy-web-app-icons.png');
      await sheet.screenshot({ path: picture });
      console.log(`the icons as a home screen shows them: ${picture}`);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
