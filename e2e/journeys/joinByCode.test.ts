// Joining by the session code and by its QR code: the friend types the code the host's
// share view shows, or opens the link read from the QR code's picture, or the address
// /j/<code>, and swipes the host's deck; a friend who finished a session that has since ended
// gets back to its result by its code, as by its link.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { emulateNetwork, launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard, swipeRest } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/;

/** The text of the QR code in a PNG picture, read as a phone's camera app would read it. */
function readQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

async function onDashboard(browser: Browser, server: RunningServer, name: string) {
  const context = await browser.newContext(PHONE);
  const user = await seedUser(context, server.url, name);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await expectScreen(page, 'dashboard');
  return { context, page, user };
}

async function typeCode(page: Page, code: string): Promise<void> {
  await screen(page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
  await page.getByLabel('Session code', { exact: true }).fill(code);
}

describe('joining by code and by QR code', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  before(async () => {
    // Every browser here shares one address and network: their allowances are set out of the way.
    server = await startServer({
      CODE_RATE_LIMIT: '5',
      CODE_ADDRESS_RATE_LIMIT: '1000',
      CODE_NETWORK_RATE_LIMIT: '1000',
      CODE_FAILURE_BUDGET: '1000',
    });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('a friend types the code on the share view, another opens the link in its QR code, a third /j/<code>', async () => {
    const host = await onDashboard(browser, server, 'Host');
    contexts.push(host.context);
    const link = await createSessionThroughUi(host.page);
    const share = screen(host.page, 'start-session');
    const code = (await share.getByTestId('session-code').textContent())?.trim() ?? '';
    assert.match(code, CODE, 'the share view shows the six-character code');

    const qr = share.getByRole('img', { name: 'Session QR code', exact: true });
    const decoded = readQr(await qr.screenshot());
    assert.equal(decoded, link, 'the QR code holds the session link shown above it');

    await share.getByText('Share with Friends', { exact: true }).click();
    await share.getByText('Continue', { exact: true }).click();
    await expectScreen(host.page, 'stack');
    const deck = await frontCard(host.page).getAttribute('aria-label');
    assert.ok(deck);

    // Typed in lower case, as a friend might, on a slow phone network: the field says it is
    // joining until the answer is in.
    const typed = await onDashboard(browser, server, 'Typist');
    contexts.push(typed.context);
    await emulateNetwork(typed.context, typed.page, {
      offline: false,
      latency: 600,
      downloadThroughput: 50_000,
      uploadThroughput: 20_000,
    });
    await typeCode(typed.page, code.toLowerCase());
    await typed.page.getByRole('button', { name: 'Joining...', exact: true }).waitFor();
    await expectScreen(typed.page, 'stack', 30_000);
    assert.equal(await frontCard(typed.page).getAttribute('aria-label'), deck, 'the same deck');

    // A phone's camera opens the link: this browser has no user yet, so onboarding comes first.
    const scanned = await browser.newContext(PHONE);
    contexts.push(scanned);
    const scannedPage = await scanned.newPage();
    await scannedPage.goto(decoded ?? '');
    await onboard(scannedPage, 'Scanner');
    await expectScreen(scannedPage, 'stack');
    assert.equal(await frontCard(scannedPage).getAttribute('aria-label'), deck, 'the same deck');

    const visitor = await browser.newContext(PHONE);
    contexts.push(visitor);
    const visitorPage = await visitor.newPage();
    const resolved: string[] = [];
    visitorPage.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/codes/')) resolved.push(r.url());
    });
    await visitorPage.goto(`${server.url}/j/${code.toLowerCase()}`);
    await onboard(visitorPage, 'Visitor');
    await expectScreen(visitorPage, 'stack');
    assert.equal(await frontCard(visitorPage).getAttribute('aria-label'), deck, 'the same deck');
    // The browser's back button leads to the dashboard, not to /j/<code> again, which would
    // resolve the code once more and open the stack straight back.
    await visitorPage.goBack();
    await expectScreen(visitorPage, 'dashboard');
    await visitorPage.waitForTimeout(1500);
    await expectScreen(visitorPage, 'dashboard');
    assert.equal(new URL(visitorPage.url()).pathname, '/');
    assert.equal(resolved.length, 1, `the code was resolved ${resolved.length} times`);
  });

  // The address /j/<code> says what the code field says when the code leads nowhere.
  const unknownAddresses: [string, string, boolean][] = [
    ['a signed-in friend', 'ZZZZZZ', false],
    ['a friend who registers first', 'hello', true],
  ];
  for (const [who, code, isNew] of unknownAddresses) {
    it(`an address with an unknown code leaves ${who} on the dashboard, told so`, async () => {
      const context = await browser.newContext(PHONE);
      contexts.push(context);
      if (!isNew) await seedUser(context, server.url, 'Lost');
      const page = await context.newPage();
      await page.goto(`${server.url}/j/${code}`);
      if (isNew) await onboard(page, 'Lost');
      await expectScreen(page, 'dashboard');
      await page.getByText('There is no session with this code. Check it and try again.', { exact: true }).waitFor();
      await expectScreen(page, 'dashboard');
    });
  }

  it('refuses a burst of wrong codes after the limit, while others join by code at once', async () => {
    const host = await onDashboard(browser, server, 'Host2');
    contexts.push(host.context);
    await createSessionThroughUi(host.page);
    const code = (await screen(host.page, 'start-session').getByTestId('session-code').textContent())?.trim() ?? '';
    assert.match(code, CODE);
    const wrong = code.slice(0, 5) + (code.endsWith('A') ? 'B' : 'A');

    const guesser = await onDashboard(browser, server, 'Guesser');
    contexts.push(guesser.context);
    await typeCode(guesser.page, wrong);
    // Told in the panel, above where a phone's keyboard is.
    await guesser.page
      .getByRole('dialog')
      .getByRole('alert')
      .getByText('There is no session with this code. Check it and try again.', { exact: true })
      .waitFor();

    // The rest of the minute's allowance and far past it, each on a connection of its own.
    const statuses = await burst(server.url, guesser.user, wrong, 40);
    assert.deepEqual(tally(statuses), { 404: 4, 429: 36 });

    // In the app the next try is refused too, with its own text.
    await guesser.page.getByLabel('Session code', { exact: true }).fill(code);
    await guesser.page
      .getByRole('dialog')
      .getByText('Too many codes tried. Please wait a minute and try again.', { exact: true })
      .waitFor();
    await expectScreen(guesser.page, 'dashboard');

    // Nobody else is slowed: a friend joins by the right code straight away.
    const friend = await onDashboard(browser, server, 'Friend2');
    contexts.push(friend.context);
    const started = Date.now();
    await typeCode(friend.page, code);
    await expectScreen(friend.page, 'stack');
    const joinMs = Date.now() - started;
    console.log(`a friend joined by code in ${joinMs} ms after the burst`);
    assert.ok(joinMs < 5_000, `joining took ${joinMs} ms`);
  });

  it('the code of an ended session opens the result for a friend who finished it, as its link does, and no one else', async () => {
    const host = await createUser(server.url, 'Host3');
    const { session } = await api<{ session: { _id: string; code: string } }>(
      server.url,
      host,
      'POST',
      'create-session',
      { user_id: host.id, filter: '' },
    );
    assert.match(session.code, CODE);

    const friend = await browser.newContext(PHONE);
    contexts.push(friend);
    await seedUser(friend, server.url, 'Finisher');
    const page = await friend.newPage();
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    await frontCard(page).waitFor({ timeout: 15_000 });
    await swipeRest(page, 2);
    await expectScreen(page, 'result');
    // The swipes are in (the friend waits for the others), and this browser has noted the
    // session as finished, which is what sends its link to the result.
    await screen(page, 'result')
      .getByText('Waiting for your friends to complete...', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.waitForFunction((id) => (localStorage.getItem('completed_sessions') ?? '').includes(id), session._id);
    await api(server.url, host, 'PATCH', `end-session/${session._id}`, {});

    // What the session's link shows this friend now...
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'result');
    const byLink = await resultTexts(page);

    // ...the code typed on the dashboard shows too, on the same result screen.
    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    await typeCode(page, session.code.toLowerCase());
    await expectScreen(page, 'result');
    assert.deepEqual(await resultTexts(page), byLink);
    assert.equal(await page.getByLabel('Session code', { exact: true }).count(), 0, 'the field closed');

    // Someone who never took part is told it has ended, and stays on the dashboard.
    const stranger = await onDashboard(browser, server, 'Stranger3');
    contexts.push(stranger.context);
    await typeCode(stranger.page, session.code);
    await stranger.page
      .getByRole('dialog')
      .getByRole('alert')
      .getByText('This session has already ended. Ask for a new code.', { exact: true })
      .waitFor();
    await expectScreen(stranger.page, 'dashboard');
  });
});

const EXPIRED_RESULT_TEXT = 'Link is no longer active. Please create a new session!';

/** What the result screen shows once it says the session is over. */
async function resultTexts(page: Page): Promise<string[]> {
  const result = screen(page, 'result');
  await result.getByText(EXPIRED_RESULT_TEXT, { exact: true }).waitFor({ timeout: 15_000 });
  return (await result.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function tally(statuses: number[]): Record<number, number> {
  return statuses.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {});
}

function burst(base: string, user: SeededUser, code: string, count: number): Promise<number[]> {
  const one = () =>
    new Promise<number>((done, fail) => {
      const req = request(`${base}/api/codes/${code}`, {
        agent: false,
        headers: { authorization: `Bearer ${user.token}` },
      });
      req.on('response', (res) => res.resume().on('end', () => done(res.statusCode ?? 0)));
      req.on('error', fail);
      req.end();
    });
  return Promise.all(Array.from({ length: count }, one));
}
