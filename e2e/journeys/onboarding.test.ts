import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';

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
    await page.goto(server.url + '/');
    await onboard(page, 'Ann');
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByText('Yo Ann', { exact: true }).waitFor();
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
});
