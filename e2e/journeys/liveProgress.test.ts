// The host, finished and waiting, watches the friends get through the deck: each friend's
// row goes from "swiping 0 / 20" through their counts to "finished", without a reload or a tap.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { emulateNetwork, launchBrowser, PHONE, SLOW_4G } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { hostSessionThroughUi } from '../support/session';
import { frontCard, swipeRest, swipeWithButton } from '../support/swipe';
import { seedUser } from '../support/users';

/** The shown row of `name` on the host's result screen. */
const rowOf = (result: Locator, name: string): Locator =>
  result.getByTestId('participant-progress').filter({ visible: true }).filter({ hasText: name });

/** Waits until the row of `name` says exactly `status`. */
async function expectStatus(result: Locator, name: string, status: string): Promise<void> {
  await rowOf(result, name).getByText(status, { exact: true }).waitFor({ timeout: 15_000 });
}

async function swipeSome(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await swipeWithButton(page, i % 2 === 0 ? 'Like' : 'Dislike');
}

describe('live progress', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const annHosts = () => hostSessionThroughUi(browser, server.url, 'Ann');

  /** Ben joins Ann's session; Ann swipes her deck and waits, with Ben's row at 0. */
  async function benJoinsWhileAnnWaits(
    host: Page,
    sessionId: string,
  ): Promise<{ benContext: BrowserContext; ben: Page; result: Locator }> {
    const benContext = await browser.newContext(PHONE);
    await seedUser(benContext, server.url, 'Ben');
    const ben = await benContext.newPage();
    await ben.goto(`${server.url}/join-session/${sessionId}`);
    await expectScreen(ben, 'stack');
    await frontCard(ben).waitFor({ state: 'attached', timeout: 15_000 });
    await expectScreen(host, 'stack');
    await frontCard(host).waitFor();
    await swipeRest(host, 3);
    const result = screen(host, 'result');
    await expectStatus(result, 'Ben', 'swiping 0 / 20');
    return { benContext, ben, result };
  }

  it('the waiting host sees each friend go from swiping to finished, without reloading', async () => {
    const { hostContext, host, sessionId } = await annHosts();

    const friends = new Map<string, Page>();
    for (const name of ['Ben', 'Cat']) {
      const context = await browser.newContext(PHONE);
      await seedUser(context, server.url, name);
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${sessionId}`);
      await expectScreen(page, 'stack');
      await frontCard(page).waitFor({ state: 'attached', timeout: 15_000 });
      friends.set(name, page);
    }
    const [ben, cat] = [friends.get('Ben')!, friends.get('Cat')!];

    // The host finishes first. A mark on the page tells whether it was ever loaded again.
    await expectScreen(host, 'stack');
    await frontCard(host).waitFor();
    await swipeRest(host, 3);
    await expectScreen(host, 'result');
    await host.evaluate(() => Object.assign(window, { __stillTheSamePage: true }));
    const result = screen(host, 'result');
    await result.getByText('Waiting for your friends to complete...', { exact: true }).waitFor({ timeout: 15_000 });
    await result.getByText('1 of 3 finished', { exact: true }).waitFor();
    await expectStatus(result, 'Ann', 'finished');
    // Joined, not a card swiped yet: still going, so the host knows whom to wait for.
    await expectStatus(result, 'Ben', 'swiping 0 / 20');
    await expectStatus(result, 'Cat', 'swiping 0 / 20');

    // Ben gets going; the count moves every third card.
    await swipeSome(ben, 3);
    await expectStatus(result, 'Ben', 'swiping 3 / 20');
    await swipeSome(ben, 4);
    await expectStatus(result, 'Ben', 'swiping 6 / 20');
    // A screen reader says the row as a phrase, not the slash.
    assert.equal(await rowOf(result, 'Ben').getAttribute('aria-label'), 'Ben, swiping 6 of 20');
    await expectStatus(result, 'Cat', 'swiping 0 / 20');
    // Ben finishes: his row says so, and Cat's is still there to watch.
    await swipeRest(ben, 3);
    await expectScreen(ben, 'result');
    await expectStatus(result, 'Ben', 'finished');
    await result.getByText('Movies for Ann and Ben', { exact: true }).waitFor({ timeout: 15_000 });
    await expectStatus(result, 'Cat', 'swiping 0 / 20');

    await swipeSome(cat, 3);
    await expectStatus(result, 'Cat', 'swiping 3 / 20');
    await swipeRest(cat, 3);
    await expectScreen(cat, 'result');
    await expectStatus(result, 'Cat', 'finished');
    await result.getByText('Movies for Ann, Ben and Cat', { exact: true }).waitFor({ timeout: 15_000 });

    assert.equal(await host.evaluate(() => (window as { __stillTheSamePage?: boolean }).__stillTheSamePage), true);
    // Nobody's rows say which way anyone swiped: names and counts only.
    const texts = await result.getByTestId('participant-progress').filter({ visible: true }).allInnerTexts();
    assert.deepEqual(
      texts.map((text) => text.replace(/\s+/g, ' ').trim()),
      ['Ann finished', 'Ben finished', 'Cat finished'],
    );

    for (const page of friends.values()) await page.context().close();
    await hostContext.close();
  });

  it('on a slow phone network a friend swipes on while reports are on their way, and the host sees the count', async () => {
    const { hostContext, host, sessionId } = await annHosts();
    const { benContext, ben, result } = await benJoinsWhileAnnWaits(host, sessionId);

    await emulateNetwork(benContext, ben, SLOW_4G);
    const reports: { sent: number; answered?: number }[] = [];
    ben.on('request', (request) => {
      if (request.url().includes('/api/progress/')) reports.push({ sent: Date.now() });
    });
    ben.on('requestfinished', (request) => {
      if (!request.url().includes('/api/progress/')) return;
      const open = reports.find((r) => r.answered === undefined);
      if (open) open.answered = Date.now();
    });
    const swiped: number[] = [];
    for (let i = 0; i < 7; i++) {
      await swipeWithButton(ben, i % 2 === 0 ? 'Like' : 'Dislike');
      swiped.push(Date.now());
    }
    await expectStatus(result, 'Ben', 'swiping 6 / 20');
    const first = reports[0];
    assert.ok(first?.answered, 'the report of 3 cards was answered');
    // The fourth card went while the report of the third was still on its way.
    const during = swiped.filter((at) => at > first.sent && at < (first.answered ?? 0));
    assert.ok(during.length >= 1, `${during.length} swipes while the report was out`);

    await benContext.close();
    await hostContext.close();
  });

  it('a host who was offline while a friend swiped catches up when the network is back, without reloading', async () => {
    const { hostContext, host, sessionId } = await annHosts();
    const { benContext, ben, result } = await benJoinsWhileAnnWaits(host, sessionId);
    const unthrottled = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    const setNetwork = await emulateNetwork(hostContext, host, { offline: true, ...unthrottled });
    await swipeSome(ben, 3);
    // Long enough for the report to have been made and told while the host could not fetch.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await host.evaluate(() => Object.assign(window, { __stillTheSamePage: true }));
    await setNetwork({ offline: false, ...unthrottled });
    await expectStatus(result, 'Ben', 'swiping 3 / 20');
    assert.equal(await host.evaluate(() => (window as { __stillTheSamePage?: boolean }).__stillTheSamePage), true);
    await benContext.close();
    await hostContext.close();
  });
});
