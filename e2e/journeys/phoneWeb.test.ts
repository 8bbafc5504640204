// The web app as friends meet it: several tabs of one browser, sharing without a share
// sheet, and a short link opened by an Android user agent.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

async function newSession(url: string, host: SeededUser): Promise<string> {
  const { session } = await api<{ session: { _id: string } }>(url, host, 'POST', 'create-session', {
    user_id: host.id,
    filter: '',
  });
  return session._id;
}

/** Swipes the whole deck with the buttons: right on the cards `like` picks, left on the others. */
async function swipeDeck(page: Page, like: (index: number) => boolean): Promise<string[]> {
  const liked: string[] = [];
  await frontCard(page).waitFor({ timeout: 15_000 });
  for (let i = 0; (await frontCard(page).count()) > 0; i++) {
    const label = (await frontCard(page).getAttribute('aria-label')) ?? '';
    const right = like(i);
    if (right) liked.push(label);
    await screen(page, 'stack')
      .getByRole('button', { name: right ? 'Like' : 'Dislike', exact: true })
      .click();
    const done = await Promise.race([
      screen(page, 'result')
        .first()
        .waitFor({ timeout: 5_000 })
        .then(() => true),
      page
        .waitForFunction(
          (prev) =>
            [...document.querySelectorAll<HTMLElement>('[data-testid="swipe-card-front"]')]
              .find((el) => el.offsetParent !== null)
              ?.getAttribute('aria-label') !== prev,
          label,
          { timeout: 5_000 },
        )
        .then(() => false),
    ]);
    if (done) break;
  }
  await expectScreen(page, 'result');
  return liked;
}

async function favouritesShow(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="screen-favorites"] *')].filter(
        (el) => el.textContent === 'Details' && el.offsetParent !== null,
      ).length === want,
    count,
    { timeout: 15_000 },
  );
}

describe('the web app on a phone', () => {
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

  it('two tabs that each finish a session keep all their favourites, and an open list follows the other tab', async () => {
    const host = await createUser(server.url, 'Host');
    const [one, two] = [await newSession(server.url, host), await newSession(server.url, host)];
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Friend');
      // Both tabs open their session before either has written anything.
      const a = await context.newPage();
      const b = await context.newPage();
      await a.goto(`${server.url}/join-session/${one}`);
      await b.goto(`${server.url}/join-session/${two}`);
      await expectScreen(a, 'stack');
      await expectScreen(b, 'stack');

      // A background tab gets no animation frames; each tab is brought forward to swipe.
      await a.bringToFront();
      const likedInA = await swipeDeck(a, (i) => i < 3);
      // Within the app (no reload), from the result back to the dashboard and its favourites.
      await a.goBack();
      await expectScreen(a, 'dashboard');
      await screen(a, 'dashboard').getByRole('button', { name: 'Favourites', exact: true }).click();
      await expectScreen(a, 'favorites');
      await favouritesShow(a, new Set(likedInA).size);

      await b.bringToFront();
      const likedInB = await swipeDeck(b, (i) => i >= 3 && i < 5);
      const all = new Set([...likedInA, ...likedInB]);
      assert.equal(all.size, 5, 'the two tabs liked five different titles');
      // Tab A's open list took tab B's write without a reload.
      await favouritesShow(a, all.size);

      const fresh = await context.newPage();
      await fresh.goto(`${server.url}/favourites`);
      await expectScreen(fresh, 'favorites');
      await favouritesShow(fresh, all.size);
    } finally {
      await context.close();
    }
  });

  it('a share without a share sheet copies the link and says so', async () => {
    const context = await browser.newContext(PHONE);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await seedUser(context, server.url, 'Host');
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await expectScreen(page, 'dashboard');
      const link = await createSessionThroughUi(page);
      assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
      await screen(page, 'start-session').getByText('Share with Friends', { exact: true }).click();
      await page.getByText('Copied — paste it to your friends', { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(copied, `Match movies with me on Flicksy : ${link}`);
    } finally {
      await context.close();
    }
  });

  it('a friend whose browser says Android reaches the web app from the short link', async () => {
    const context = await browser.newContext({ ...PHONE, userAgent: ANDROID_CHROME });
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await seedUser(context, server.url, 'Host');
      const hostPage = await context.newPage();
      await hostPage.goto(server.url + '/');
      await expectScreen(hostPage, 'dashboard');
      const link = await createSessionThroughUi(hostPage);
      await hostPage.close();

      const friend = await browser.newContext({ ...PHONE, userAgent: ANDROID_CHROME });
      try {
        await seedUser(friend, server.url, 'Friend');
        const page = await friend.newPage();
        await page.goto(link);
        // A desktop Chromium under an Android user agent: the page goes on to the web app.
        await expectScreen(page, 'stack', 20_000);
        assert.equal(new URL(page.url()).pathname, '/stack');
        await frontCard(page).waitFor({ timeout: 15_000 });
      } finally {
        await friend.close();
      }
    } finally {
      await context.close();
    }
  });

  it('a new friend whose browser says Android goes from the short link through the intro to the first card', async () => {
    const host = await browser.newContext(PHONE);
    let link: string;
    try {
      await seedUser(host, server.url, 'Host');
      const hostPage = await host.newPage();
      await hostPage.goto(server.url + '/');
      await expectScreen(hostPage, 'dashboard');
      link = await createSessionThroughUi(hostPage);
    } finally {
      await host.close();
    }
    // No stored user: the intro and the name come first, and they must take taps.
    const friend = await browser.newContext({ ...PHONE, userAgent: ANDROID_CHROME });
    try {
      const page = await friend.newPage();
      await page.goto(link);
      await onboard(page, 'Friend');
      await expectScreen(page, 'stack', 20_000);
      await frontCard(page).waitFor({ timeout: 15_000 });
    } finally {
      await friend.close();
    }
  });
});
