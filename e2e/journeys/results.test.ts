import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { assertInViewport, boxOf, overlaps } from '../support/geometry';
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
    const heading = result.getByText('Closest calls', { exact: true });
    await heading.waitFor();
    // Everybody has finished: the view says it is final, and waiting for the others is no advice.
    await result.getByText('Final: everybody has finished.', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(
      await result
        .getByText('You can start afresh or wait for your friends to update results', { exact: true })
        .filter({ visible: true })
        .count(),
      0,
    );
    // A row is named by all it shows: the title, the note, the rating and "Details".
    assert.equal(await result.getByRole('button', { name: /\b2 of 3 liked\b/ }).count(), 1);
    const row = result.getByRole('button', { name: `${close.title}, ` }).filter({ hasText: '2 of 3 liked' });
    await row
      .getByText(/\b2 of 3 liked\b/)
      .filter({ visible: true })
      .waitFor();
    // The closest calls show without scrolling, clear of END SESSION, on a common phone and on a small one.
    const endSession = result.getByText('END SESSION', { exact: true }).filter({ visible: true });
    for (const viewport of [PHONE.viewport, { width: 320, height: 568 }]) {
      await cat.setViewportSize(viewport);
      for (const [what, target] of [
        ['the "Closest calls" heading', heading],
        ['the closest call', row],
      ] as const) {
        await waitUntilSettled(target);
        await assertInViewport(target, `at ${viewport.width}×${viewport.height} ${what}`);
        assert.ok(!overlaps(await boxOf(target), await boxOf(endSession)), `END SESSION covers ${what}`);
      }
    }
    await row.click();
    await expectScreen(cat, 'cu');
    await context.close();
  });

  it('two of three finished: both see their matches marked as not final, naming who is still swiping; when the last one finishes the list changes and says it is final', async () => {
    const [ann, cat] = [await createUser(server.url, 'Ann'), await createUser(server.url, 'Cat')];
    const { session } = await api<{ session: { _id: string; card_units: { id: string }[] } }>(
      server.url,
      ann,
      'POST',
      'create-session',
      { user_id: ann.id, filter: '&with_genres=35' },
    );
    const cards = session.card_units.map((card) => card.id);
    await api(server.url, cat, 'POST', `join-session/${session._id}`, { user_id: cat.id });
    await api(server.url, ann, 'POST', `results/${session._id}`, {
      user_id: ann.id,
      cu_selected: cards.slice(0, LIKES),
    });

    // Ben likes the same first three, so Ann and Ben match on three while Cat has not swiped.
    const context = await browser.newContext(PHONE);
    await seedUser(context, server.url, 'Ben');
    const ben = await context.newPage();
    await ben.goto(`${server.url}/join-session/${session._id}`);
    await swipeDeck(ben);
    const result = screen(ben, 'result');
    await result.getByText('Movies for Ann and Ben', { exact: true }).waitFor({ timeout: 15_000 });
    const matches = result.getByRole('button', { name: /.+/ }).filter({ hasText: 'Details' });
    assert.equal(await matches.count(), LIKES);
    // Said where a screen reader reads out changes by itself.
    const standing = result.locator('[aria-live="polite"]').filter({ hasText: /^(Not final|Final)/, visible: true });
    await standing.getByText('Not final yet: Cat is still swiping, so this may change.', { exact: true }).waitFor();
    await result.getByText('swiping 0 / 20', { exact: true }).filter({ visible: true }).waitFor();

    // Cat likes only two of the three: Ben's list loses one by itself and is final.
    await api(server.url, cat, 'POST', `results/${session._id}`, { user_id: cat.id, cu_selected: cards.slice(0, 2) });
    await result.getByText('Movies for Ann, Ben and Cat', { exact: true }).waitFor({ timeout: 15_000 });
    await standing.getByText('Final: everybody has finished.', { exact: true }).waitFor();
    assert.equal(await matches.count(), 2);
    await context.close();
  });
});
