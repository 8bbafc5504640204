// The onboarding intro at the phone sizes people have: once its words are all in, the last of
// them ends above the wave and the forward button, and none is cut at the window's side.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

describe('the onboarding intro at phone sizes', () => {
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

  for (const [width, height] of [
    [320, 568],
    [360, 800],
    [390, 844],
  ] as const) {
    it(`at ${width}×${height} the words end above the wave and the forward button`, async () => {
      // Reduced motion: the words are all shown at once, as they are at the end of the intro.
      const context = await browser.newContext({ ...PHONE, viewport: { width, height }, reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        await expectScreen(page, 'onboarding');
        const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
        await next.waitFor();
        const words = page.getByTestId('intro-e');
        await words.waitFor();
        const last = (await words.boundingBox())!;
        const button = (await next.boundingBox())!;
        const wave = (await page.getByTestId('onboarding-wave').boundingBox())!;
        const bottom = last.y + last.height;
        assert.ok(
          bottom <= button.y,
          `the words end at ${bottom.toFixed(1)}, the forward button starts at ${button.y}`,
        );
        assert.ok(bottom <= wave.y, `the words end at ${bottom.toFixed(1)}, the wave starts at ${wave.y}`);
        assert.ok(last.x + last.width <= width, `the words run to ${last.x + last.width} of ${width}`);
      } finally {
        await context.close();
      }
    });
  }
});
