/*
 * Checks in a real browser that a floating notice stays off the buttons a host needs next.
 * hostOnShareView brings a new context as far as the share view, then each test sets off a notice
 * and hands the buttons to coveringsDuring for NOTICE_LIFE_MS; an empty list is a pass. Server and
 * browser are started once and shared, while each test opens and closes its own context. The loop
 * registers both tests once for each viewport.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { coveringsDuring } from '../support/geometry';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard, swipeRest } from '../support/swipe';
import { seedUser } from '../support/users';

// A short deck, so the host reaches the waiting view in a few taps.
const DECK = 3;
// A notice slides in for a second and stays two: long enough to see it all.
const NOTICE_LIFE_MS = 3_500;
const SMALL = { width: 320, height: 568 };

/**
 * The locator is looked up afresh at each use, so the same helper can wait for a notice and later
 * count zero.
 */
const notice = (page: Page) => page.getByTestId('floating-notice');

/**
 * The order matters: the user is stored before a page opens, so the app starts on the dashboard
 * and not in the intro, and the init script is added before goto because it acts only on later
 * loads. The caller owns the returned context and closes it.
 */
async function hostOnShareView(browser: Browser, serverUrl: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ ...PHONE, viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl });
  await seedUser(context, serverUrl, 'Ann');
  const page = await context.newPage();
  // No share sheet: "Share with Friends" copies the text, as on most desktops.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await page.goto(serverUrl + '/');
  await expectScreen(page, 'dashboard');
  await createSessionThroughUi(page);
  return { context, page };
}

describe('notices keep clear of the controls', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer({ DECK_SIZE: String(DECK) });
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls let teardown run when before failed halfway, for instance with a server
    // started but no browser.
    await browser?.close();
    await server?.stop();
  });

  for (const viewport of [PHONE.viewport, SMALL]) {
    it(`at ${viewport.width}×${viewport.height}: the invite reminder never covers Continue, and goes with the share view instead of crossing the stack's buttons`, async () => {
      const { context, page } = await hostOnShareView(browser, server.url, viewport);
      const share = screen(page, 'start-session');
      const continueButton = share.getByRole('button', { name: 'Continue', exact: true });
      // With nothing shared yet, the first tap stays on the share view and brings up the reminder;
      // the next tap moves on to the stack.
      await continueButton.click();
      await notice(page).getByText("Don't forget to invite your friends!", { exact: true }).waitFor();
      // The second tap at once, while the reminder is still sliding in.
      await continueButton.click();
      await expectScreen(page, 'stack');
      await frontCard(page).waitFor();
      const stack = screen(page, 'stack');
      const buttons = ['Dislike', 'Undo', 'Like'].map((name) => stack.getByRole('button', { name, exact: true }));
      assert.deepEqual(await coveringsDuring(page, buttons, NOTICE_LIFE_MS), []);
      assert.equal(await notice(page).count(), 0, 'the reminder is gone with its screen');
      await context.close();
    });

    it(`at ${viewport.width}×${viewport.height}: "Copied" after Share with Friends never covers Continue nor, on the waiting view, END SESSION`, async () => {
      const { context, page } = await hostOnShareView(browser, server.url, viewport);
      const share = screen(page, 'start-session');
      await share.getByRole('button', { name: 'Share with Friends', exact: true }).click();
      await notice(page).getByText('Copied — paste it to your friends', { exact: true }).waitFor();
      const continueButton = share.getByRole('button', { name: 'Continue', exact: true });
      // Watching for 3.5 s also outlasts this notice's 3 s, so the later wait for the same text on
      // the result view finds a new notice and not this one.
      assert.deepEqual(await coveringsDuring(page, [continueButton], NOTICE_LIFE_MS), []);

      // One tap is enough here: once the invite has been shared, no reminder holds the host back.
      await continueButton.click();
      await expectScreen(page, 'stack');
      await frontCard(page).waitFor();
      // The host is alone in this session, so finishing the deck leads to the waiting text and not
      // to a list of matches.
      await swipeRest(page, 1);
      await expectScreen(page, 'result');
      const result = screen(page, 'result');
      await result.getByText('Waiting for your friends to complete...', { exact: true }).waitFor({ timeout: 15_000 });
      await result.getByRole('button', { name: 'Share with Friends', exact: true }).click();
      await notice(page).getByText('Copied — paste it to your friends', { exact: true }).waitFor();
      const endSession = result.getByRole('button', { name: 'END SESSION', exact: true }).filter({ visible: true });
      assert.deepEqual(await coveringsDuring(page, [endSession], NOTICE_LIFE_MS), []);
      await context.close();
    });
  }
});
