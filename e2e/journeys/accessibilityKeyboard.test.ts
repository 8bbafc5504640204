// The keyboard alone: the host's whole flow (dashboard, filter, share view, a whole deck by the
// arrow keys, the result) and a friend's join by link, with focus never left on the page's body
// after an action.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { type Focused, focused, focusSettlesOn } from '../support/focus';
import { startServer, type RunningServer } from '../support/server';
import { seedUser } from '../support/users';

/** Presses Tab until focus is on what `matches` accepts (the keyboard's way to reach a control). */
async function tabTo(page: Page, what: string, matches: (f: Focused) => boolean): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    if (matches(await focused(page))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}; focus is on ${JSON.stringify(await focused(page))}`);
}

const named = (name: string) => (f: Focused) => f.label === name || (f.label === null && f.text === name);
const notOnBody = (page: Page, after: string) =>
  focusSettlesOn(page, `anything but the body after ${after}`, (f) => f.tag !== 'body');

/** Swipes the whole deck from the keyboard: focus on the front card, then the arrow keys. */
async function swipeDeckByKeys(page: Page): Promise<number> {
  await tabTo(page, 'the front card', (f) => f.testId === 'swipe-card-front');
  let swiped = 0;
  for (;;) {
    const before = await focused(page);
    if (before.testId !== 'swipe-card-front') break;
    await page.keyboard.press(swiped % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    swiped++;
    // The next card, or the result once the deck is done; never the body.
    await focusSettlesOn(
      page,
      `the card after ${before.label}`,
      (f) => f.tag !== 'body' && !(f.testId === 'swipe-card-front' && f.label === before.label),
      15_000,
    );
    if (await screen(page, 'result').count()) break;
  }
  return swiped;
}

describe('the keyboard alone', () => {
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

  it("a host's whole flow, and a friend's join by link, a whole deck each by the arrow keys", async () => {
    const context = await browser.newContext({ ...PHONE, isMobile: false, hasTouch: false, reducedMotion: 'reduce' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await seedUser(context, server.url, 'Ann');
    const host = await context.newPage();
    await host.goto(server.url + '/');
    await expectScreen(host, 'dashboard');
    await screen(host, 'dashboard').getByText('Yo Ann', { exact: true }).waitFor();

    await tabTo(host, 'Start', named('Start'));
    await host.keyboard.press('Enter');
    await expectScreen(host, 'filter');
    await notOnBody(host, 'Start');
    await screen(host, 'filter').getByRole('button', { name: 'Netflix', exact: true }).first().waitFor();
    for (const tile of ['Netflix', 'Comedy', 'Drama']) {
      await tabTo(host, tile, named(tile));
      await host.keyboard.press('Enter');
      await notOnBody(host, tile);
    }
    assert.equal(await screen(host, 'filter').locator('[aria-pressed="true"]').count(), 3);
    await tabTo(host, 'Create Session', named('Create Session'));
    await host.keyboard.press('Enter');
    await expectScreen(host, 'start-session');
    const share = screen(host, 'start-session');
    await share
      .getByText('SHARE LINK with friends and then get started!', { exact: true })
      .waitFor({ timeout: 15_000 });
    await notOnBody(host, 'Create Session');
    const link =
      (
        await share
          .getByText(/\/l\/[A-Za-z0-9_-]+$/)
          .first()
          .textContent()
      )?.trim() ?? '';
    await tabTo(host, 'Copy link', named('Copy link'));
    await host.keyboard.press('Enter');
    await notOnBody(host, 'Copy link');
    // Said by a live region, which a screen reader reads out without focus moving to it.
    const notice = host.locator('[aria-live="polite"]').filter({ hasText: 'Link copied to clipboard' });
    await notice.waitFor();
    assert.match(await notice.ariaSnapshot(), /Link copied to clipboard/);
    await tabTo(host, 'Continue', named('Continue'));
    await host.keyboard.press('Enter');
    await expectScreen(host, 'stack');
    await notOnBody(host, 'Continue');

    // A friend opens the link, and swipes the deck from the keyboard too.
    const friendContext = await browser.newContext({
      ...PHONE,
      isMobile: false,
      hasTouch: false,
      reducedMotion: 'reduce',
    });
    await seedUser(friendContext, server.url, 'Ben');
    const friend = await friendContext.newPage();
    await friend.goto(link);
    await expectScreen(friend, 'stack', 20_000);
    await friend.getByTestId('swipe-card-front').first().waitFor();

    const hostSwiped = await swipeDeckByKeys(host);
    assert.ok(hostSwiped > 1, `the host swiped ${hostSwiped} cards`);
    await expectScreen(host, 'result');
    await notOnBody(host, 'the last card');
    const friendSwiped = await swipeDeckByKeys(friend);
    assert.equal(friendSwiped, hostSwiped);
    await expectScreen(friend, 'result');
    await notOnBody(friend, 'the last card');
    // The host's waiting view turns into the matches: focus goes to their heading, not the body.
    await screen(host, 'result').getByText('Movies for Ann and Ben', { exact: true }).waitFor({ timeout: 15_000 });
    await notOnBody(host, 'the result arriving');
    await friendContext.close();
    await context.close();
  });
});
