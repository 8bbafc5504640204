// Swipes are kept on the device as they are made: a reload, Back then Forward, or a tab closed
// and opened again reopens the stack at the next card not swiped, with the likes, the progress
// and Undo's one step as they were, and the result holds the likes made before. A session the
// host ends stops the stack of a friend still swiping, and its link shows it ended at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { progress, settledFront, swipeRest, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

type Card = { id: string; title: string };

const EXPIRED = 'Link is no longer active. Please create a new session!';

/** The stack is shown with `title` in front and `swiped` cards done. */
async function reopenedAt(page: Page, title: string, swiped: number): Promise<void> {
  await expectScreen(page, 'stack');
  const front = await settledFront(page);
  assert.equal(front.label, title);
  assert.equal(await progress(page), swiped);
}

describe('swipes kept on the device', () => {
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

  it('a reload, Back then Forward, and a tab opened again reopen at the next card; the result holds the likes made before', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string; card_units: Card[] } }>(
      server.url,
      host,
      'POST',
      'create-session',
      { user_id: host.id, filter: '&with_genres=35' },
    );
    // The host likes everything, so the match list is exactly what the friend liked.
    const deck = session.card_units;
    await api(server.url, host, 'POST', `results/${session._id}`, {
      user_id: host.id,
      cu_selected: deck.map((card) => card.id),
    });
    const title = (i: number) => deck[i]?.title ?? '';

    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Friend');
      let page = await context.newPage();
      await page.goto(`${server.url}/join-session/${session._id}`);
      await reopenedAt(page, title(0), 0);
      const undo = () => screen(page, 'stack').getByRole('button', { name: 'Undo', exact: true });
      // Likes on the first, third and fifth cards.
      for (const direction of ['Like', 'Dislike', 'Like', 'Dislike', 'Like'] as const) {
        await swipeWithButton(page, direction);
      }

      await page.reload();
      await reopenedAt(page, title(5), 5);
      // Undo's one step came back with it: the fifth card returns, liked again.
      assert.equal(await undo().isDisabled(), false);
      await undo().click();
      await reopenedAt(page, title(4), 4);
      await swipeWithButton(page, 'Like');
      await reopenedAt(page, title(5), 5);

      await page.goBack();
      await expectScreen(page, 'dashboard');
      await page.goForward();
      await reopenedAt(page, title(5), 5);

      // Closed, then the link opened in a new tab.
      await page.close();
      page = await context.newPage();
      await page.goto(`${server.url}/join-session/${session._id}`);
      await reopenedAt(page, title(5), 5);

      await swipeRest(page, 0);
      await expectScreen(page, 'result');
      const result = screen(page, 'result');
      await result.getByText('Movies for Host and Friend', { exact: true }).waitFor({ timeout: 15_000 });
      const rows = result.getByRole('button', { name: /.+/ }).filter({ hasText: 'Details' });
      const matched = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      assert.deepEqual(matched.sort(), [title(0), title(2), title(4)].sort());
      // Posted: nothing of the session is kept any more.
      const kept = await page.evaluate(() => localStorage.getItem('swipe_records'));
      assert.equal(kept, '[]');
    } finally {
      await context.close();
    }
  });

  it('a reload on the result before its post was answered posts the swipes kept on the device', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string; card_units: Card[] } }>(
      server.url,
      host,
      'POST',
      'create-session',
      { user_id: host.id, filter: '&with_genres=35' },
    );
    const deck = session.card_units;
    await api(server.url, host, 'POST', `results/${session._id}`, {
      user_id: host.id,
      cu_selected: deck.map((card) => card.id),
    });

    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Friend');
      const page = await context.newPage();
      // The friend's first post is held on its way and never reaches the server, as on a
      // network that stalls at the end of the deck; the reload abandons it.
      let posted!: () => void;
      const held = new Promise<void>((resolve) => (posted = resolve));
      let holding = true;
      await page.route(`**/api/results/${session._id}`, (route) => {
        if (route.request().method() !== 'POST' || !holding) return route.continue();
        holding = false;
        posted();
        return new Promise(() => undefined);
      });
      await page.goto(`${server.url}/join-session/${session._id}`);
      await reopenedAt(page, deck[0]?.title ?? '', 0);
      await swipeRest(page, 2);
      await expectScreen(page, 'result');
      await held;

      await page.reload();
      await expectScreen(page, 'result');
      const result = screen(page, 'result');
      await result.getByText('Movies for Host and Friend', { exact: true }).waitFor({ timeout: 15_000 });
      const rows = result.getByRole('button', { name: /.+/ }).filter({ hasText: 'Details' });
      const matched = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      assert.deepEqual(matched.sort(), [deck[0]?.title, deck[1]?.title].sort());
      assert.equal(await page.evaluate(() => localStorage.getItem('swipe_records')), '[]');
    } finally {
      await context.close();
    }
  });

  it('the host ends the session while a friend swipes: the stack gives way to the expired view, and its link shows it at once', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Friend');
      const page = await context.newPage();
      const link = `${server.url}/join-session/${session._id}`;
      await page.goto(link);
      await expectScreen(page, 'stack');
      for (const direction of ['Like', 'Dislike', 'Like'] as const) await swipeWithButton(page, direction);

      await api(server.url, host, 'PATCH', `end-session/${session._id}`, {});
      // No tap: the live channel tells the stack.
      await screen(page, 'stack').getByText(EXPIRED, { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await screen(page, 'stack').locator('[data-testid="swipe-card-front"]:visible').count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('swipe_records')), '[]');

      await page.goto(link);
      await expectScreen(page, 'stack');
      await screen(page, 'stack').getByText(EXPIRED, { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await screen(page, 'stack').locator('[data-testid="swipe-card-front"]:visible').count(), 0);
    } finally {
      await context.close();
    }
  });
});
