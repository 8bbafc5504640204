// The host, finished and waiting, watches the friends get through the deck: each friend's
// row goes from "swiping 0 / 20" through their counts to "finished", without a reload or a tap.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { emulateNetwork, launchBrowser, PHONE, SLOW_4G } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { hostSessionThroughUi } from '../support/session';
import { frontCard, swipeRest, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser, signIn } from '../support/users';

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

  /** Ann's session (made through the API) that Ben has swiped to the end in a browser of his own, waiting for her. */
  async function benFinishedAnnsSession() {
    const host = await createUser(server.url, 'Ann');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Ben');
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${session._id}`);
      await frontCard(page).waitFor({ timeout: 15_000 });
      await swipeRest(page, 2);
      const waiting = screen(page, 'result').getByText('Waiting for your friends to complete...', { exact: true });
      await waiting.waitFor({ timeout: 15_000 });
      await page.waitForFunction((id) => (localStorage.getItem('completed_sessions') ?? '').includes(id), session._id);
      return { host, session, context, page, waiting };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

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

  // Set up through the API: Ann has finished and waits on her result page, Ben has joined.
  async function annWaitsForBen(contextOptions: BrowserContextOptions) {
    const ann = await createUser(server.url, 'Ann');
    const ben = await createUser(server.url, 'Ben');
    const { session } = await api<{ session: { _id: string; card_units: { id: string }[] } }>(
      server.url,
      ann,
      'POST',
      'create-session',
      { user_id: ann.id, filter: '' },
    );
    await api(server.url, ben, 'POST', `join-session/${session._id}`, { user_id: ben.id });
    await api(server.url, ann, 'POST', `results/${session._id}`, { user_id: ann.id, cu_selected: [] });
    const context = await browser.newContext({ ...PHONE, ...contextOptions });
    await signIn(context, ann);
    const page = await context.newPage();
    await page.goto(`${server.url}/result/${session._id}`);
    const result = screen(page, 'result');
    await expectStatus(result, 'Ben', 'swiping 0 / 20');
    const report = (swiped: number) =>
      api<undefined>(server.url, ben, 'POST', `progress/${session._id}`, { user_id: ben.id, swiped });
    return { context, page, result, report };
  }

  /** Ben's bar length in percent of its track, every animation frame until `status` shows and the bar is still. */
  async function benBarUntil(page: Page, status: string): Promise<number[]> {
    const handle = await page.waitForFunction(
      (status) => {
        const w = window as unknown as { __bar?: number[] };
        const row = [...document.querySelectorAll('[data-testid="participant-progress"]')].find(
          (el) => (el as HTMLElement).offsetParent !== null && el.textContent?.includes('Ben'),
        );
        const fill = row?.querySelector('[data-testid="participant-progress-fill"]');
        const track = fill?.parentElement;
        if (!fill || !track) return null;
        const share = (fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100;
        const seen = (w.__bar ??= []);
        seen.push(Math.round(share * 10) / 10);
        const still = seen.length >= 4 && seen.slice(-4).every((v) => v === seen[seen.length - 1]);
        if (!row?.textContent?.includes(status) || !still) return null;
        w.__bar = undefined;
        return seen;
      },
      status,
      { polling: 'raf', timeout: 15_000 },
    );
    const seen = (await handle.jsonValue()) as number[];
    await handle.dispose();
    return seen;
  }

  it('a friend’s bar grows to its new length over several frames, and jumps there where reduced motion is asked for', async () => {
    const runs = [
      { name: 'motion', options: {} },
      { name: 'reduced motion', options: { reducedMotion: 'reduce' as const } },
    ];
    const between: Record<string, number[]> = {};
    for (const { name, options } of runs) {
      const { context, page, report } = await annWaitsForBen(options);
      try {
        await report(10);
        const seen = await benBarUntil(page, 'swiping 10 / 20');
        assert.equal(seen[seen.length - 1], 50, `${name}: ${seen.join(' ')}`);
        between[name] = seen.filter((share) => share > 0.5 && share < 49.5);
      } finally {
        await context.close();
      }
    }
    // Lengths on the way from 0 % to 50 %: several with motion, none without.
    assert.ok((between.motion?.length ?? 0) >= 3, JSON.stringify(between));
    assert.deepEqual(between['reduced motion'], [], JSON.stringify(between));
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

  it('a result opened again stays in view when its live channel opens after it, instead of the spinner coming back', async () => {
    const { session, context, page, waiting } = await benFinishedAnnsSession();
    try {
      // Opened again by its link: the live channel's ticket is held back until the result's
      // answer has come, so the channel opens with the result already in view.
      let answered: () => void = () => undefined;
      const resultAnswered = new Promise<void>((resolve) => (answered = resolve));
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/results/')) answered();
      });
      await context.route('**/api/live-ticket/**', async (route) => {
        await resultAnswered;
        await route.continue();
      });
      // Which view the result screen shows, each time it changes. A string, run as it is: the test's
      // compiler would wrap a function's helpers in one the page lacks.
      await page.addInitScript(`
        const seen = [];
        window.__resultTexts = seen;
        new MutationObserver(() => {
          const shown = [...document.querySelectorAll('[data-testid="screen-result"]')].find((s) => s.getClientRects().length);
          const text = shown ? shown.innerText : '';
          const view = text.includes('Generating Result...') ? 'generating' : text.includes('Waiting for your friends') ? 'waiting' : '';
          if (view && seen[seen.length - 1] !== view) seen.push(view);
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      `);
      const opened = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/api/live') });
      await page.goto(`${server.url}/join-session/${session._id}`);
      await opened;
      await waiting.waitFor({ timeout: 15_000 });
      // Long enough for the channel's catch-up fetch to have been answered.
      await page.waitForTimeout(1_500);
      const texts = await page.evaluate(() => (window as { __resultTexts?: string[] }).__resultTexts ?? []);
      assert.deepEqual(texts, ['generating', 'waiting']);
    } finally {
      await context.close();
    }
  });

  for (const { failsOnce } of [{ failsOnce: false }, { failsOnce: true }]) {
    it(`a session ended while no live channel was open shows as ended once one opens${failsOnce ? ', though its first catch-up fails' : ''}`, async () => {
      const { host, session, context, page, waiting } = await benFinishedAnnsSession();
      try {
        // Opened again: the channel's ticket is held until the result is in view and the host
        // has ended the session, so only the channel's catch-up can tell of the end.
        let results = 0;
        let answered: () => void = () => undefined;
        const resultAnswered = new Promise<void>((resolve) => (answered = resolve));
        await context.route('**/api/results/**', async (route) => {
          results += 1;
          // The catch-up's fetch (the second) meets a passing failure, as on a phone network.
          if (failsOnce && results === 2)
            return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
          await route.continue();
          answered();
        });
        let ended: () => void = () => undefined;
        const sessionEnded = new Promise<void>((resolve) => (ended = resolve));
        await context.route('**/api/live-ticket/**', async (route) => {
          await resultAnswered;
          await sessionEnded;
          await route.continue();
        });
        await page.goto(`${server.url}/join-session/${session._id}`);
        await waiting.waitFor({ timeout: 15_000 });
        await api(server.url, host, 'PATCH', `end-session/${session._id}`, {});
        const opened = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/api/live') });
        ended();
        await opened;
        await screen(page, 'result')
          .getByText('Link is no longer active. Please create a new session!', { exact: true })
          .waitFor({ timeout: 10_000 });
        assert.ok(results >= 2, 'the channel caught up by fetching the result again');
      } finally {
        await context.close();
      }
    });
  }
});
