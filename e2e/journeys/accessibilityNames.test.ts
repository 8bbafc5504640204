// Names that say what a control does, and a question that cannot be undone opening on its safe answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { focusSettlesOn } from '../support/focus';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { settledFront, swipeRest } from '../support/swipe';
import { seedUser } from '../support/users';

describe('names and the safe answer', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // The optional calls cover a startup that threw halfway: if the browser fails to launch, there
  // is still a server to stop. The browser goes first, so no open page is talking to the server as
  // it shuts down.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('settings name the current name and the team links; the share view its picture; END SESSION asks with focus on No', async () => {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    // Granted before any page opens, so the Copy link tap further down meets no permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await seedUser(context, server.url, 'Ann');
    const page = await context.newPage();

    await page.goto(server.url + '/settings');
    await expectScreen(page, 'settings');
    const settings = screen(page, 'settings');
    assert.equal(await settings.getByRole('button', { name: 'Edit name, Ann', exact: true }).count(), 1);
    // A link without a label comes back as null, passes the filter below and is counted among the
    // three, then fails the pattern as an empty string.
    const links = await settings.getByRole('link').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const team = links.filter((name) => name !== 'Powered by TMDB');
    assert.equal(team.length, 3);
    for (const name of team) assert.match(name ?? '', /^\S+: a team member's profile$/);

    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    await createSessionThroughUi(page);
    const share = screen(page, 'start-session');
    // Without exact, the name matches as a substring in any case, so a zero count also rules out
    // longer names containing these words.
    assert.equal(await share.getByRole('button', { name: 'Share illustration' }).count(), 0);
    assert.equal(await share.getByRole('button', { name: 'Share the session link', exact: true }).count(), 1);
    await share.getByText('Copy link', { exact: true }).click();
    await share.getByText('Continue', { exact: true }).click();
    await expectScreen(page, 'stack');
    await settledFront(page);
    // Zero likes: the deck is swiped through to the result screen without a match being needed.
    await swipeRest(page, 0);
    await expectScreen(page, 'result');
    const endSession = screen(page, 'result').getByRole('button', { name: 'END SESSION', exact: true }).first();
    // Opened from the keyboard, so END SESSION holds focus beforehand and the dialog has a place
    // to return it to.
    await endSession.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('end-session-dialog').waitFor();
    // Waiting here matters: an Enter sent before focus has moved would not be answering No.
    await focusSettlesOn(page, 'No', (f) => f.role === 'button' && f.text === 'No');
    // Enter again answers No: the session goes on, and focus is back on END SESSION.
    await page.keyboard.press('Enter');
    await page.getByTestId('end-session-dialog').waitFor({ state: 'detached' });
    await expectScreen(page, 'result');
    await focusSettlesOn(page, 'END SESSION', (f) => f.role === 'button' && f.text === 'END SESSION');
    await context.close();
  });
});
