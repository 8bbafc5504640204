import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi, sessionIdOfLink } from '../support/session';
import { frontCard, progress, settledFront, swipeByDrag, swipeRest, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

describe('swiping', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    // Two people fill a session, so a third finds it full.
    server = await startServer({ MAX_PARTICIPANTS: '2' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the host swipes a whole deck by drag, buttons and the detail screen, and reaches the result; a late friend finds the room full', async () => {
    const context = await browser.newContext(PHONE);
    const hostUser = await seedUser(context, server.url, 'Host');
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    const link = await createSessionThroughUi(page);
    await screen(page, 'start-session').getByText('Continue', { exact: true }).click();
    // The first "Continue" reminds the host to invite friends; the second goes on.
    await page.getByText("Don't forget to invite your friends!", { exact: true }).waitFor();
    await screen(page, 'start-session').getByText('Continue', { exact: true }).click();
    await expectScreen(page, 'stack');
    assert.equal(await progress(page), 0);

    await swipeByDrag(page, 'right');
    await swipeByDrag(page, 'left');
    assert.equal(await progress(page), 2);

    // The detail screen's "Like" swipes the card it was opened from.
    const { label: third } = await settledFront(page);
    await frontCard(page).click();
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByText(third, { exact: true }).first().waitFor();
    await screen(page, 'cu').getByRole('button', { name: 'Like', exact: true }).click();
    await expectScreen(page, 'stack');
    await page.waitForFunction(() => {
      const bar = [...document.querySelectorAll('[data-testid="swipe-progress"]')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      return bar?.getAttribute('aria-valuenow') === '3';
    });

    await swipeRest(page, 1);
    await expectScreen(page, 'result');

    // Fill the session from the API, then a third person opens the link.
    const sessionId = await sessionIdOfLink(server.url, hostUser, link);
    const friend = await createUser(server.url, 'Friend');
    const joined = await api<{ success: boolean }>(server.url, friend, 'POST', `join-session/${sessionId}`, {
      user_id: friend.id,
    });
    assert.equal(joined.success, true);

    const lateContext = await browser.newContext(PHONE);
    await seedUser(lateContext, server.url, 'Late');
    const late = await lateContext.newPage();
    await late.goto(`${server.url}/join-session/${sessionId}`);
    await expectScreen(late, 'stack');
    await screen(late, 'stack').getByText('Sorry but the room is full!', { exact: true }).waitFor();

    await context.close();
    await lateContext.close();
  });

  it('a like taken back with undo is not in the selection: the match list proves it', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string; card_units: { id: string; title: string }[] } }>(
      server.url,
      host,
      'POST',
      'create-session',
      { user_id: host.id, filter: '&with_genres=35' },
    );
    // The host likes everything, so the match list is exactly what the friend kept.
    const all = session.card_units.map((card) => card.id);
    await api(server.url, host, 'POST', `results/${session._id}`, { user_id: host.id, cu_selected: all });
    const [first, second] = session.card_units;
    assert.ok(first && second);

    const context = await browser.newContext(PHONE);
    await seedUser(context, server.url, 'Friend');
    const page = await context.newPage();
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    const undo = screen(page, 'stack').getByRole('button', { name: 'Undo', exact: true });
    assert.equal(await undo.isDisabled(), true);

    await swipeWithButton(page, 'Like');
    assert.equal(await progress(page), 1);
    await undo.click();
    await page.waitForFunction(
      (title) =>
        [...document.querySelectorAll('[data-testid="swipe-card-front"]')].some(
          (el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-label') === title,
        ),
      first.title,
    );
    assert.equal(await progress(page), 0);
    assert.equal(await undo.isDisabled(), true);

    await swipeWithButton(page, 'Dislike');
    await swipeRest(page, 1); // the second card liked, the rest not
    await expectScreen(page, 'result');
    const result = screen(page, 'result');
    await result.getByText('Movies for Host and Friend', { exact: true }).waitFor({ timeout: 15_000 });
    const rows = result.getByRole('button', { name: /.+/ }).filter({ hasText: 'Details' });
    assert.deepEqual(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), [second.title]);
    await context.close();
  });
});
