import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { hostSessionThroughUi } from '../support/session';
import { frontCard, swipeRest } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

const LIKES = 3;

/** Swipes the whole deck: right on the first `likes` cards, left on the rest. */
async function swipeDeck(page: Page, likes = LIKES): Promise<void> {
  await expectScreen(page, 'stack');
  await frontCard(page).waitFor();
  await swipeRest(page, likes);
  await expectScreen(page, 'result');
}

describe('results', () => {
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

  it('three people swipe; the waiting host sees the matches arrive by themselves, ends the session, and keeps the favourites', async () => {
    const { hostContext, host, sessionId } = await hostSessionThroughUi(browser, server.url, 'Ann');

    const friends: Page[] = [];
    for (const name of ['Ben', 'Cat']) {
      const context = await browser.newContext(PHONE);
      await seedUser(context, server.url, name);
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${sessionId}`);
      await expectScreen(page, 'stack');
      // The deck is in once the join is answered: the host's count below needs both friends in.
      await frontCard(page).waitFor({ state: 'attached', timeout: 15_000 });
      friends.push(page);
    }

    // The host finishes first and waits.
    await swipeDeck(host);
    const hostResult = screen(host, 'result');
    await hostResult.getByText('Waiting for your friends to complete...', { exact: true }).waitFor({ timeout: 15_000 });
    await hostResult.getByText('1 of 3 finished', { exact: true }).waitFor();

    for (const friend of friends) await swipeDeck(friend);

    // Nobody taps anything on the host's phone: the live channel refreshes it.
    await hostResult.getByText('Movies for Ann, Ben and Cat', { exact: true }).waitFor({ timeout: 15_000 });
    const rows = await hostResult.getByRole('button', { name: /.+/ }).filter({ hasText: 'Details' }).count();
    assert.equal(rows, LIKES);

    await hostResult.getByText('END SESSION', { exact: true }).filter({ visible: true }).click();
    await host.getByText('Are you sure? This action will EXPIRE the session.', { exact: true }).waitFor();
    await host.getByText('Yes', { exact: true }).click();
    await expectScreen(host, 'dashboard');

    const ben = friends[0]!;
    await screen(ben, 'result').getByRole('button', { name: 'Refresh', exact: true }).click();
    await screen(ben, 'result')
      .getByText('Link is no longer active. Please create a new session!', { exact: true })
      .waitFor({ timeout: 15_000 });

    // The host's right swipes are on the phone, across a reload.
    await host.reload();
    await expectScreen(host, 'dashboard');
    await screen(host, 'dashboard').getByRole('button', { name: 'Favourites', exact: true }).click();
    await expectScreen(host, 'favorites');
    await screen(host, 'favorites').getByText('Your Right Swipes', { exact: true }).waitFor();
    await host.waitForFunction(
      (expected) =>
        [...document.querySelectorAll('[data-testid="screen-favorites"] *')].filter(
          (el) => el.textContent === 'Details' && (el as HTMLElement).offsetParent !== null,
        ).length === expected,
      LIKES,
    );

    for (const friend of friends) await friend.context().close();
    await hostContext.close();
  });

  it('three people with no title in common: the no-match view shows the one two of them liked as a closest call', async () => {
    const [ann, ben] = [await createUser(server.url, 'Ann'), await createUser(server.url, 'Ben')];
    const { session } = await api<{ session: { _id: string; card_units: { id: string; title: string }[] } }>(
      server.url,
      ann,
      'POST',
      'create-session',
      { user_id: ann.id, filter: '&with_genres=35' },
    );
    const [close, other] = session.card_units as [{ id: string; title: string }, { id: string; title: string }];
    await api(server.url, ben, 'POST', `join-session/${session._id}`, { user_id: ben.id });
    await api(server.url, ann, 'POST', `results/${session._id}`, {
      user_id: ann.id,
      cu_selected: [close.id, other.id],
    });
    await api(server.url, ben, 'POST', `results/${session._id}`, { user_id: ben.id, cu_selected: [close.id] });

    // Cat likes nothing, so nothing is liked by all three.
    const context = await browser.newContext(PHONE);
    await seedUser(context, server.url, 'Cat');
    const cat = await context.newPage();
    await cat.goto(`${server.url}/join-session/${session._id}`);
    await swipeDeck(cat, 0);
    const result = screen(cat, 'result');
    await result
      .getByText('You can start afresh or wait for your friends to update results', { exact: true })
      .waitFor();
    await result.getByText('Closest calls', { exact: true }).waitFor();
    assert.equal(await result.getByRole('button', { name: /of 3 liked$/ }).count(), 1);
    const row = result.getByRole('button', { name: `${close.title}, 2 of 3 liked`, exact: true });
    await row.getByText('2 of 3 liked', { exact: true }).waitFor();
    // On a small phone the row is still within reach (the view scrolls).
    await cat.setViewportSize({ width: 320, height: 568 });
    await row.click();
    await expectScreen(cat, 'cu');
    await context.close();
  });
});
