// One person opening a session's web link and swiping the whole deck, in a fresh browser
// context (cold cache): link to first poster, a scripted drag of 10 cards, and the last
// swipe to the result view.
import type { Browser, Page } from 'playwright-core';
import { PHONE } from '../../e2e/support/browser';
import { ApiClient, type User } from '../api/client';
import { installProbes, posterPainted, screenShown } from './pageProbes';

export type JourneyFigures = {
  linkToCard: number;
  dragged: number;
  longTasks: number[];
  maxFrameGap: number;
  frameGapsOver50: number;
  lastSwipeToResult?: number;
  postRoundTrip?: number;
  beyondPost?: number;
};

const front = (page: Page) => page.locator('[data-testid="swipe-card-front"]:visible').first();

async function frontLabel(page: Page): Promise<string | null> {
  return front(page)
    .getAttribute('aria-label', { timeout: 5_000 })
    .catch(() => null);
}

async function waitForNext(page: Page, before: string | null): Promise<'card' | 'result'> {
  return page
    .waitForFunction(
      (prev) => {
        if ([...document.querySelectorAll<HTMLElement>('[data-testid="screen-result"]')].some((e) => e.offsetParent))
          return 'result';
        const card = [...document.querySelectorAll<HTMLElement>('[data-testid="swipe-card-front"]')].find(
          (e) => e.offsetParent,
        );
        return card && card.getAttribute('aria-label') !== prev ? 'card' : false;
      },
      before,
      { timeout: 10_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<'card' | 'result'>);
}

/** A finger-like drag: about 300 ms of moves, one per frame, then the release. */
async function drag(page: Page, right: boolean): Promise<void> {
  const box = await front(page).boundingBox();
  if (!box) throw new Error('no front card to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const dx = (right ? 1 : -1) * box.width * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 18; i++) {
    await page.mouse.move(x + (dx * i) / 18, y + i * 1.5);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

export async function runJourney(
  browser: Browser,
  base: string,
  host: User,
  draggedCards: number,
  finish: boolean,
): Promise<JourneyFigures> {
  const api = new ApiClient(base);
  const session = await api.createSession(host);
  const me = await api.createUser('Web bench');
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(
      ({ user, token }) => {
        localStorage.setItem('first_time_app_open', 'false');
        localStorage.setItem('user', JSON.stringify({ _id: user, name: 'Web bench', session_id: null, status: null }));
        localStorage.setItem('flicksy.secret.access_token', token);
      },
      { user: me.id, token: me.token },
    );
    // tsx keeps function names with an `__name` helper, which the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    // Result posts as the browser saw them, in epoch milliseconds.
    const posts: { start: number; end: number }[] = [];
    page.on('requestfinished', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/api/results/')) return;
      const timing = request.timing();
      posts.push({ start: timing.startTime, end: timing.startTime + timing.responseEnd });
    });
    await page.goto(`${base}/join-session/${session.id}`);
    const linkToCard = await page.evaluate(posterPainted);

    // Let the first screen settle, then time only the drags.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      window.__bench.frames = [];
      window.__bench.recordFrames = true;
    });
    const dragStart = await page.evaluate(() => performance.now());
    let dragged = 0;
    let outcome: 'card' | 'result' = 'card';
    for (; dragged < draggedCards && outcome === 'card'; dragged++) {
      const before = await frontLabel(page);
      await drag(page, dragged % 3 !== 1);
      outcome = await waitForNext(page, before);
    }
    await page.waitForTimeout(300);
    const probe = await page.evaluate(() => {
      window.__bench.recordFrames = false;
      return window.__bench;
    });
    const frames = probe.frames;
    const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
    const figures: JourneyFigures = {
      linkToCard,
      dragged,
      longTasks: probe.longTasks.filter((t) => t.start >= dragStart).map((t) => t.duration),
      maxFrameGap: Math.max(0, ...gaps),
      frameGapsOver50: gaps.filter((g) => g > 50).length,
    };
    if (!finish || outcome === 'result') return figures;

    // The rest with the buttons; the last one is timed to the result view.
    for (;;) {
      const before = await frontLabel(page);
      if (before === null) break;
      const shown = page.evaluate(screenShown, 'result');
      await page.getByRole('button', { name: 'Like', exact: true }).first().click();
      const next = await waitForNext(page, before);
      if (next === 'result') {
        const resultAt = await shown;
        const { releases, origin } = await page.evaluate(() => ({
          releases: window.__bench.releases,
          origin: performance.timeOrigin,
        }));
        const release = releases[releases.length - 1] ?? Number.NaN;
        // requestfinished may trail the screen change by a moment.
        for (let i = 0; i < 20 && !posts.some((p) => p.start - origin >= release - 1); i++)
          await page.waitForTimeout(50);
        const post = posts.find((p) => p.start - origin >= release - 1);
        const roundTrip = post ? post.end - post.start : Number.NaN;
        figures.lastSwipeToResult = resultAt - release;
        figures.postRoundTrip = roundTrip;
        figures.beyondPost = resultAt - release - roundTrip;
        break;
      }
    }
    return figures;
  } finally {
    await context.close();
  }
}
