// Takes the README's screenshots at 390×844 from the web build against the real
// server: `npm run screenshots -w e2e` (build the web app first: `npm test -- web`).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { createSessionThroughUi } from './support/session';
import { frontCard, settledFront, swipeByDrag, swipeRest, swipeWithButton } from './support/swipe';
import { api, createUser, seedUser, type SeededUser } from './support/users';

const out = resolve(fileURLToPath(new URL('../docs/screenshots', import.meta.url)));
const PHONE_SHOT = { ...PHONE, deviceScaleFactor: 1 };

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700); // let cross-fades settle
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function hostOnDashboard(browser: Browser, server: RunningServer, name: string) {
  const context = await browser.newContext(PHONE_SHOT);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const user = await seedUser(context, server.url, name);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await expectScreen(page, 'dashboard');
  return { context, page, user };
}

async function sessionIdOf(server: RunningServer, user: SeededUser, link: string): Promise<string> {
  const code = link.split('/l/')[1] ?? '';
  return (await api<{ session_id: string }>(server.url, user, 'GET', `links/${code}`)).session_id;
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  try {
    // Onboarding: the intro once its words are in, then the name page.
    const fresh = await browser.newContext(PHONE_SHOT);
    contexts.push(fresh);
    const onboarding = await fresh.newPage();
    await onboarding.goto(server.url + '/');
    await expectScreen(onboarding, 'onboarding');
    await onboarding.waitForTimeout(5_000);
    await shot(onboarding, 'onboarding-intro');
    await screen(onboarding, 'onboarding').getByRole('button', { name: 'Next', exact: true }).click();
    // The name page once it has slid in.
    const nickname = onboarding.getByLabel('Your nickname');
    await waitUntilSettled(nickname);
    await nickname.fill('Ann');
    await shot(onboarding, 'onboarding-name');

    const host = await hostOnDashboard(browser, server, 'Ann');
    contexts.push(host.context);
    await shot(host.page, 'dashboard');
    await screen(host.page, 'dashboard').getByRole('button', { name: 'Settings', exact: true }).click();
    await expectScreen(host.page, 'settings');
    await shot(host.page, 'settings');
    await screen(host.page, 'settings').getByRole('button', { name: 'Back', exact: true }).click();

    // The filter with a choice made, then the share view.
    await screen(host.page, 'dashboard').getByText('Start', { exact: true }).click();
    await expectScreen(host.page, 'filter');
    const filter = screen(host.page, 'filter');
    await filter.getByText('Streaming Platforms', { exact: true }).waitFor();
    await filter.getByRole('button', { name: 'Netflix', exact: true }).first().click();
    await filter.getByRole('button', { name: 'Comedy', exact: true }).first().click();
    await shot(host.page, 'filter');
    await screen(host.page, 'filter').getByRole('button', { name: 'Back', exact: true }).click();
    const link = await createSessionThroughUi(host.page);
    const code = (await screen(host.page, 'start-session').getByTestId('session-code').textContent())?.trim() ?? '';
    await screen(host.page, 'start-session').getByRole('img', { name: 'Session QR code', exact: true }).waitFor();
    await shot(host.page, 'share');
    const sessionId = await sessionIdOf(server, host.user, link);
    await screen(host.page, 'start-session').getByText('Copy link', { exact: true }).click();
    await screen(host.page, 'start-session').getByText('Continue', { exact: true }).click();
    await expectScreen(host.page, 'stack');
    await settledFront(host.page);
    await shot(host.page, 'stack');

    // Half-way through a drag, then the detail of the next card.
    const card = await settledFront(host.page);
    await host.page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await host.page.mouse.down();
    await host.page.mouse.move(card.x + card.width * 0.7, card.y + card.height / 2 + 10, { steps: 8 });
    await shot(host.page, 'stack-swiping');
    await host.page.mouse.up();
    await host.page.waitForTimeout(600);
    // A release short of the threshold may count as a tap on the card.
    if ((await screen(host.page, 'cu').count()) > 0) {
      await screen(host.page, 'cu').getByRole('button', { name: 'Back', exact: true }).click();
      await expectScreen(host.page, 'stack');
    }
    await swipeByDrag(host.page, 'right');
    // One swipe in: the undo button between the cross and the heart is live.
    await screen(host.page, 'stack').getByRole('button', { name: 'Undo', exact: true }).waitFor();
    await settledFront(host.page);
    await shot(host.page, 'stack-undo');
    await swipeWithButton(host.page, 'Like');
    await frontCard(host.page).click();
    await expectScreen(host.page, 'cu');
    await screen(host.page, 'cu').getByText('Overview', { exact: true }).waitFor();
    await shot(host.page, 'detail');
    await screen(host.page, 'cu').getByRole('button', { name: 'Back', exact: true }).click();

    // The host finishes first and waits for the friends, who are on their way.
    await swipeRest(host.page, 2);
    await screen(host.page, 'result').getByText('Waiting for your friends to complete...', { exact: true }).waitFor();
    // A friend joins with the code on the host's screen (typing it half-way for the picture).
    const friend = await browser.newContext(PHONE_SHOT);
    contexts.push(friend);
    await seedUser(friend, server.url, 'Ben');
    const friendPage = await friend.newPage();
    await friendPage.goto(server.url + '/');
    await expectScreen(friendPage, 'dashboard');
    await screen(friendPage, 'dashboard').getByText('Yo Ben', { exact: true }).waitFor();
    await screen(friendPage, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
    const codeField = friendPage.getByLabel('Session code', { exact: true });
    await codeField.fill(code.slice(0, 4));
    await shot(friendPage, 'join-code');
    await codeField.fill(code);
    await expectScreen(friendPage, 'stack');
    for (const direction of ['Like', 'Like', 'Like', 'Like', 'Dislike', 'Dislike'] as const) {
      await swipeWithButton(friendPage, direction);
    }
    const dan = await createUser(server.url, 'Dan');
    await api(server.url, dan, 'POST', `join-session/${sessionId}`, { user_id: dan.id });
    await screen(host.page, 'result')
      .getByTestId('participant-progress')
      .filter({ visible: true })
      .getByText('swiping 6 / 20', { exact: true })
      .waitFor({ timeout: 15_000 });
    await shot(host.page, 'result-waiting');

    // Ben goes on liking the same first cards as the host: the match list.
    await swipeRest(friendPage, 0);
    await screen(host.page, 'result').getByText('Movies for Ann and Ben', { exact: true }).waitFor({ timeout: 15_000 });
    await shot(host.page, 'result-matches');

    // No match: a second session where nothing is liked by all three, two of them liking
    // the same two titles (the closest calls).
    const [other, third] = [await createUser(server.url, 'Cat'), await createUser(server.url, 'Dan')];
    const session = await api<{ session: { _id: string; card_units: { id: string }[] } }>(
      server.url,
      other,
      'POST',
      'create-session',
      { user_id: other.id, filter: '&with_genres=35&without_genres=16&with_watch_providers=8&watch_region=US' },
    );
    const cards = session.session.card_units.map((c) => c.id);
    await api(server.url, third, 'POST', `join-session/${session.session._id}`, { user_id: third.id });
    for (const [user, liked] of [
      [other, [0, 1, 2]],
      [third, [0, 1, 3]],
    ] as const) {
      await api(server.url, user, 'POST', `results/${session.session._id}`, {
        user_id: user.id,
        cu_selected: liked.map((i) => cards[i]),
      });
    }
    await friendPage.goto(`${server.url}/join-session/${session.session._id}`);
    await expectScreen(friendPage, 'stack');
    await swipeRest(friendPage, 0);
    const noMatch = screen(friendPage, 'result');
    await noMatch.getByText(/^No matches found for /).waitFor();
    await noMatch.getByText('Closest calls', { exact: true }).waitFor();
    await shot(friendPage, 'result-no-match');

    // The host ends the first session; the friend's refresh shows it expired.
    await screen(host.page, 'result').getByText('END SESSION', { exact: true }).filter({ visible: true }).click();
    await host.page.getByText('Yes', { exact: true }).click();
    await expectScreen(host.page, 'dashboard');
    await friendPage.goto(`${server.url}/join-session/${sessionId}`);
    await expectScreen(friendPage, 'result');
    await screen(friendPage, 'result')
      .getByText('Link is no longer active. Please create a new session!', { exact: true })
      .waitFor();
    await shot(friendPage, 'result-expired');

    await screen(host.page, 'dashboard').getByRole('button', { name: 'Favourites', exact: true }).click();
    await expectScreen(host.page, 'favorites');
    await screen(host.page, 'favorites').getByText('Details', { exact: true }).first().waitFor();
    await shot(host.page, 'favorites');
  } catch (error) {
    for (const [i, c] of contexts.entries())
      for (const [j, p] of c.pages().entries())
        await p.screenshot({ path: `/tmp/shot-fail-${i}-${j}.png` }).catch(() => undefined);
    throw error;
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
    await server.stop();
  }
}

await main();
