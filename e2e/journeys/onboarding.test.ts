import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';
import { frontCard } from '../support/swipe';
import { api, createUser } from '../support/users';

describe('a new user', () => {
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

  it('registers, is greeted by name, renames in settings and keeps the new name after a reload', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const registered = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/create-user'));
    await page.goto(server.url + '/');
    await onboard(page, 'Ann');
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByText('Yo Ann', { exact: true }).waitFor();
    // Its reply holds the access token: the key it may be fetched again with is 128 bits
    // from the browser's secure generator.
    assert.match((await registered).headers()['idempotency-key'] ?? '', /^[0-9a-f]{32}$/);
    assert.equal(await page.evaluate(() => localStorage.getItem('first_time_app_open')), 'false');

    await screen(page, 'dashboard').getByRole('button', { name: 'Settings', exact: true }).click();
    await expectScreen(page, 'settings');
    await screen(page, 'settings').getByText('Edit name', { exact: true }).click();
    await page.getByText('Edit your name', { exact: true }).waitFor();
    const field = page.locator('input:focus');
    await field.fill('Annie');
    await page.getByText('Save', { exact: true }).click();
    await screen(page, 'settings').getByText('Annie', { exact: true }).waitFor();

    // The stored user follows the server's answer.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('user') ?? '{}').name === 'Annie');
    await screen(page, 'settings').getByRole('button', { name: 'Back', exact: true }).click();
    await screen(page, 'dashboard').getByText('Yo Annie', { exact: true }).waitFor();

    await page.reload();
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByText('Yo Annie', { exact: true }).waitFor();
    await context.close();
  });

  it('a friend who reloads during the intro still gets to the session their link opens', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/join-session/${session._id}`);
      await expectScreen(page, 'onboarding');
      await page.reload();
      await onboard(page, 'Ben');
      await expectScreen(page, 'stack');
      assert.equal(new URL(page.url()).searchParams.get('session'), session._id);
      await frontCard(page).waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  it('types the name at once after Next, while the page still slides in, and the page lands in place', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
    await waitUntilSettled(next, 15_000);
    await next.click();
    // Focused mid-slide: the browser would scroll a merely hidden overflow to show the field.
    const nickname = page.getByLabel('Your nickname');
    await nickname.fill('Ann');
    await waitUntilSettled(nickname);
    const box = await nickname.boundingBox();
    assert.ok(box);
    // Wholly on screen, as the settled page shows it, and nothing left scrolled.
    assert.ok(box.x > 0 && box.x + box.width < PHONE.viewport.width, `the field is at x ${box.x}`);
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('div')].some((d) => d.scrollLeft > 0)), false);
    await context.close();
  });
});
