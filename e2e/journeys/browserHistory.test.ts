// The browser's own buttons: back and forward move between screens and keep the screens'
// back rules, and a reload keeps the user where they were.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard, progress, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

const path = (page: Page) => new URL(page.url()).pathname;

describe('browser history', () => {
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

  it('back from the detail screen returns to the same card with the swipes kept; forward and a reload keep the session', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Friend');
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${session._id}`);
      await expectScreen(page, 'stack');
      assert.equal(path(page), '/stack');
      await swipeWithButton(page, 'Like');
      await swipeWithButton(page, 'Dislike');
      const third = await frontCard(page).getAttribute('aria-label');

      await frontCard(page).click();
      await expectScreen(page, 'cu');
      assert.match(path(page), /^\/detail\/[^/]+$/);
      await page.goBack();
      await expectScreen(page, 'stack');
      assert.equal(path(page), '/stack');
      assert.equal(await frontCard(page).getAttribute('aria-label'), third);
      assert.equal(await progress(page), 2);

      // Forward opens the same detail again; back once more, then the dashboard.
      await page.goForward();
      await expectScreen(page, 'cu');
      await page.goBack();
      await expectScreen(page, 'stack');
      assert.equal(await frontCard(page).getAttribute('aria-label'), third);

      // A reload keeps the session: the stack shows its deck again.
      await page.reload();
      await expectScreen(page, 'stack');
      await frontCard(page).waitFor({ timeout: 15_000 });
      assert.equal(new URL(page.url()).searchParams.get('session'), session._id);
      await page.goBack();
      await expectScreen(page, 'dashboard');
      assert.equal(path(page), '/');
    } finally {
      await context.close();
    }
  });

  it('back on the share screen asks the end-session question; "No" stays, "Yes" ends the session', async () => {
    const context = await browser.newContext(PHONE);
    try {
      await seedUser(context, server.url, 'Host');
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await expectScreen(page, 'dashboard');
      await createSessionThroughUi(page);
      assert.equal(path(page), '/share');
      const question = page.getByText('Are you sure? This action will EXPIRE the session.', { exact: true });

      await page.goBack();
      await question.waitFor();
      // The question holds the page: the address is the share screen's again.
      await page.waitForFunction(() => location.pathname === '/share');
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await question.waitFor({ state: 'hidden' });
      await expectScreen(page, 'start-session');

      await page.goBack();
      await question.waitFor();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await expectScreen(page, 'dashboard');
      assert.equal(path(page), '/');
    } finally {
      await context.close();
    }
  });
});
