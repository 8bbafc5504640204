import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

describe('start-up', () => {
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

  it('a fresh browser goes from the splash to onboarding', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    assert.equal(await screen(page, 'splash').count(), 0, 'the splash is gone from the history');
    await context.close();
  });

  it('once the first-open flag is written, start-up goes to the dashboard', async () => {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(() => {
      localStorage.setItem('first_time_app_open', 'false');
      localStorage.setItem('user', JSON.stringify({ _id: 'u1', name: 'Sam', session_id: null, status: null }));
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    await page.getByText('Yo Sam').waitFor();
    await context.close();
  });
});
