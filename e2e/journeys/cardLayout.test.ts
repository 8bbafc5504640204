// The front card at the phone sizes people have (320×568, 360×800, 390×844): the rating in its
// corner stays clear of the genres the built-in catalogue's poster draws at its top, wherever
// the cover-fitted poster is cut. Where the genres land is read from the served poster itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { frontCard } from '../support/swipe';
import { api, createUser, signIn } from '../support/users';

type Box = { x: number; y: number; width: number; height: number };

describe('the front card at phone sizes', () => {
  let server: RunningServer;
  let browser: Browser;
  let sessionId: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const host = await createUser(server.url, 'Ann');
    // Two genres, so the band's text runs wide.
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '&with_genres=35|10749',
    });
    sessionId = session._id;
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
    it(`at ${width}×${height} the rating covers none of the poster's genres`, async () => {
      const context = await browser.newContext({ ...PHONE, viewport: { width, height } });
      try {
        await signIn(context, await createUser(server.url, 'Ben'));
        const page = await context.newPage();
        await page.goto(`${server.url}/join-session/${sessionId}`);
        await expectScreen(page, 'stack');
        await frontCard(page).waitFor();
        // The card in front is the one whose rating shows (those behind it are plain backs).
        const rating = page.locator('[data-testid="card-rating"]:visible').first();
        await rating.waitFor();
        const poster = rating.locator('xpath=..').locator('img').first();
        await poster.waitFor({ state: 'attached' });
        const src = (await poster.getAttribute('src')) ?? '';
        const svg = await (await fetch(new URL(src, server.url))).text();
        const genres = /<text(?: data-part="genres")? x="[\d.]+" y="([\d.]+)" font-size="([\d.]+)"/.exec(svg);
        assert.ok(genres, `the poster names its genres: ${svg.slice(0, 300)}`);
        const [, baseline, fontSize] = genres.map(Number);
        // The poster is 500×750, cover-fitted into the image's box and centred.
        const image = (await poster.boundingBox()) as Box;
        const scale = Math.max(image.width / 500, image.height / 750);
        const top = image.y + (image.height - 750 * scale) / 2;
        // Capital letters reach about three quarters of the size above the baseline.
        const textTop = top + ((baseline ?? 0) - 0.75 * (fontSize ?? 0)) * scale;
        const badge = (await rating.boundingBox()) as Box;
        assert.ok(
          badge.y + badge.height <= textTop,
          `the rating ends at ${(badge.y + badge.height).toFixed(1)}, the genres start at ${textTop.toFixed(1)}`,
        );
      } finally {
        await context.close();
      }
    });
  }
});
