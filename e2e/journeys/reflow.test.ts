// Reflow: at 320 CSS pixels and at 200% zoom (a 390-wide phone shows 195 CSS pixels) nothing
// is lost: no page scrolls sideways, the session code stays in view, and no genre name is cut.
// (The share view's link is cut short on one line; Copy link copies it whole.)
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from '../support/app';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { seedUser } from '../support/users';

/**
 * Both sizes are given in CSS pixels: 200% zoom halves the 390 of the phone to 195, so a narrower
 * viewport stands for the zoom.
 */
const VIEWPORTS = [
  { name: '320 wide', viewport: { width: 320, height: 568 } },
  { name: '200% zoom', viewport: { width: 195, height: 422 } },
];

/** What is wider than the page (the page scrolls sideways) or sticks out of its right edge. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so this is the width that content can really
    // use. The function runs in the browser, where the inner `page` is a number and hides the
    // outer Page.
    const width = document.documentElement.clientWidth;
    const page = document.documentElement.scrollWidth;
    // An empty string means no overflow, and callers filter it out. A page 340 wide in a 320
    // window gives a message with both numbers.
    return page > width ? `the page is ${page} px wide in a ${width} px window` : '';
  });

/** Texts shown cut short (an ellipsis or a clip) inside `root`. */
const cutTexts = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // Takes the first match that is displayed, as a hidden copy of a screen would measure as zero
    // and report nothing.
    const root = [...document.querySelectorAll(selector)].find((el) => (el as HTMLElement).offsetParent !== null);
    // A missing screen is returned as a problem; an empty list here would read as "nothing is
    // cut".
    if (!root) return ['no ' + selector];
    // Only elements without children are measured, so a cut text is reported once and not again
    // for its parents. One pixel of slack absorbs rounding: a content width of 101 in a box of 100
    // passes, 102 is reported.
    return [...root.querySelectorAll('div[dir="auto"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && el.children.length === 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => (el.textContent ?? '').trim());
  }, selector);

describe('reflow at 320 CSS pixels and at 200% zoom', () => {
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

  for (const { name, viewport } of VIEWPORTS) {
    it(`${name}: onboarding, the dashboard, the filter's genres and the share view's code`, async () => {
      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      // Problems are collected along the way and asserted once at the end, so one run lists the
      // faults of every screen and not just the first.
      const problems: string[] = [];
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await expectScreen(page, 'onboarding');
      await waitUntilSettled(screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true }), 15_000);
      problems.push(...[await sidewaysOverflow(page)].filter(Boolean).map((p) => `onboarding: ${p}`));

      // The user is stored only now because the intro above needs a context without one. The page
      // that is already open does not change until the next goto.
      await seedUser(context, server.url, 'Ann');
      await page.goto(server.url + '/');
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByText('Yo Ann', { exact: true }).waitFor();
      problems.push(...[await sidewaysOverflow(page)].filter(Boolean).map((p) => `dashboard: ${p}`));

      await screen(page, 'dashboard').getByText('Start', { exact: true }).click();
      await expectScreen(page, 'filter');
      // The genres must be on screen before anything is measured, or an empty filter would pass.
      await screen(page, 'filter').getByRole('button', { name: 'Fantasy', exact: true }).first().waitFor();
      problems.push(...[await sidewaysOverflow(page)].filter(Boolean).map((p) => `filter: ${p}`));
      problems.push(...(await cutTexts(page, '[data-testid="screen-filter"]')).map((t) => `filter: "${t}" cut`));

      // A full load returns to the dashboard, where createSessionThroughUi starts.
      await page.goto(server.url + '/');
      await expectScreen(page, 'dashboard');
      await createSessionThroughUi(page);
      const share = screen(page, 'start-session');
      problems.push(...[await sidewaysOverflow(page)].filter(Boolean).map((p) => `share view: ${p}`));
      const code = share.getByTestId('session-code');
      await code.scrollIntoViewIfNeeded();
      const box = await code.boundingBox();
      const text = (await code.textContent())?.trim() ?? '';
      // A code without a box counts as a problem too. Half a pixel is allowed for fractions: at
      // 195 wide, a right edge of 195.4 passes and 196 fails.
      if (!box || box.x < 0 || box.x + box.width > viewport.width + 0.5)
        problems.push(`share view: the code ${text} spans ${box?.x} to ${(box?.x ?? 0) + (box?.width ?? 0)}`);
      await context.close();
      assert.deepEqual(problems, []);
    });
  }
});
