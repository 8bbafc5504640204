// The detail page opened from the stack, at a phone's size and a small phone's, for a title long
// enough to wrap: the play button keeps off the title (the page's and the one the poster draws),
// and the Dislike and Like buttons keep off the Crew row wherever the page is scrolled.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { boxOf, overlaps, type Box } from '../support/geometry';
import { startServer, type RunningServer } from '../support/server';
import { frontCard, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

const shots = process.env.FLICKSY_SHOTS_DIR ?? join(tmpdir(), 'flicksy-detail-layout');

type Card = { id: string; title: string; poster_path: string };
type Details = { cu: { credits?: { crew?: { name: string }[] } } };

/** The box around all of `boxes`. */
function around(boxes: Box[]): Box {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** The part of `box` inside `clip`, or undefined when none is. */
function within(box: Box, clip: Box): Box | undefined {
  const x = Math.max(box.x, clip.x);
  const y = Math.max(box.y, clip.y);
  const right = Math.min(box.x + box.width, clip.x + clip.width);
  const bottom = Math.min(box.y + box.height, clip.y + clip.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/**
 * Decks are dealt at random: sessions are made until one has, early on, a title that wraps and
 * has a director; `before` is how many cards come ahead of it.
 */
async function sessionWithLongTitle(
  serverUrl: string,
  host: SeededUser,
): Promise<{ id: string; card: Card; director: string; before: number }> {
  let best: { id: string; card: Card; director: string; before: number } | undefined;
  for (let i = 0; i < 40 && (best === undefined || best.before > 3); i += 1) {
    const { session } = await api<{ session: { _id: string; card_units: Card[] } }>(
      serverUrl,
      host,
      'POST',
      'create-session',
      {
        user_id: host.id,
        filter: '',
      },
    );
    for (const [before, card] of session.card_units.entries()) {
      if (best !== undefined && before >= best.before) break;
      if (card.title.length < 30) continue;
      const director = (await api<Details>(serverUrl, host, 'GET', `cu/${card.id}`)).cu.credits?.crew?.[0]?.name;
      if (director !== undefined) best = { id: session._id, card, director, before };
    }
  }
  if (best === undefined) throw new Error('no deck with a long title');
  return best;
}

/** The bands the poster's lines of text fill, from its own SVG, in the poster's units; the title's are the large ones. */
async function posterLines(
  serverUrl: string,
  posterPath: string,
): Promise<{ top: number; bottom: number; size: number }[]> {
  const svg = await (await fetch(`${serverUrl}/t/p/w500${posterPath}`)).text();
  return [...svg.matchAll(/<text x="250" y="(\d+)" font-size="(\d+)"/g)].map((m) => {
    const y = Number(m[1]);
    const size = Number(m[2]);
    return { top: y - size, bottom: y + size / 4, size };
  });
}

describe('the detail page layout', () => {
  let server: RunningServer;
  let browser: Browser;
  let found: Awaited<ReturnType<typeof sessionWithLongTitle>>;

  before(async () => {
    mkdirSync(shots, { recursive: true });
    // Decks are dealt at random: sessions are made until one opens with a long title.
    server = await startServer({ SESSION_RATE_LIMIT: '1000' });
    browser = await launchBrowser();
    found = await sessionWithLongTitle(server.url, await createUser(server.url, 'Host'));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    it(`at ${viewport.width}×${viewport.height}, nothing floats over the wrapped title or the Crew row`, async () => {
      const { id, card, director, before: ahead } = found;
      const context = await browser.newContext({ ...PHONE, viewport });
      try {
        await seedUser(context, server.url, 'Friend');
        const page = await context.newPage();
        await page.goto(`${server.url}/join-session/${id}`);
        await expectScreen(page, 'stack');
        for (let i = 0; i < ahead; i += 1) await swipeWithButton(page, 'Dislike');
        assert.equal(await frontCard(page).getAttribute('aria-label'), card.title);
        await frontCard(page).click();
        await expectScreen(page, 'cu');
        const cu = screen(page, 'cu');
        const title = cu.getByText(card.title, { exact: true });
        const play = cu.getByRole('button', { name: 'Play trailer', exact: true });
        const poster = cu.locator('img').first();
        const crew = [cu.getByText('Crew', { exact: true }), cu.getByText(director, { exact: true }).first()];
        const bar = [
          cu.getByRole('button', { name: 'Dislike', exact: true }),
          cu.getByRole('button', { name: 'Like', exact: true }),
        ];
        for (const target of [title, play, ...crew, ...bar]) await waitUntilSettled(target);
        await page.screenshot({ path: join(shots, `detail-top-${viewport.width}.png`) });

        const playBox = await boxOf(play);
        const titleBox = await boxOf(title);
        assert.ok(titleBox.height > 50, `the title wraps (${titleBox.height} high)`);
        assert.ok(!overlaps(playBox, titleBox), `the play button ${JSON.stringify(playBox)} covers the title`);
        // The poster is drawn 500×750, cover-fitted and centred in its box.
        const posterBox = await boxOf(poster);
        const scale = Math.max(posterBox.width / 500, posterBox.height / 750);
        const offset = posterBox.y + (posterBox.height - 750 * scale) / 2;
        const lines = await posterLines(server.url, card.poster_path);
        assert.ok(lines.filter((line) => line.size >= 40).length >= 2, 'the poster wraps the title');
        for (const line of lines) {
          const drawn = {
            x: posterBox.x,
            y: offset + line.top * scale,
            width: posterBox.width,
            height: (line.bottom - line.top) * scale,
          };
          assert.ok(
            !overlaps(playBox, drawn),
            `the play button ${JSON.stringify(playBox)} covers the poster's text ${JSON.stringify(drawn)}`,
          );
        }

        // Down the page a little at a time: the Crew row, as far as it shows, never under the buttons.
        const scroller = cu.locator('[data-testid="cu-content"]');
        const barBox = around(await Promise.all(bar.map(boxOf)));
        for (let step = 0; step < 40; step += 1) {
          const shown = within(around(await Promise.all(crew.map(boxOf))), await boxOf(scroller));
          assert.ok(
            shown === undefined || !overlaps(barBox, shown),
            `at ${step * 60} px down, Dislike and Like ${JSON.stringify(barBox)} cover the Crew row ${JSON.stringify(shown)}`,
          );
          const moved = await scroller.evaluate((el) => {
            const before = el.scrollTop;
            el.scrollTop += 60;
            return el.scrollTop !== before;
          });
          if (!moved) break;
        }
        await page.screenshot({ path: join(shots, `detail-end-${viewport.width}.png`) });
      } finally {
        await context.close();
      }
    });
  }
});
