// Drives the swipe stack: the buttons, a mouse drag, and the detail screen's answer.
import type { Page } from 'playwright-core';
import { screen } from './app';

export const frontCard = (page: Page) => screen(page, 'stack').getByTestId('swipe-card-front');

/** The white segments of the progress bar, read from its accessibility value. */
export async function progress(page: Page): Promise<number> {
  const bar = screen(page, 'stack').getByTestId('swipe-progress');
  const now = await bar.getAttribute('aria-valuenow');
  return Number(now);
}

export type SettledCard = { label: string; x: number; y: number; width: number; height: number };

type PileWait = { notLabel?: string | null; orScreen?: string; settled?: boolean; timeout?: number };

/**
 * Waits for what a person waits for before touching the pile: a front card that is
 * shown (not inside a screen still fading in) and, when `settled` (for a drag or a tap
 * on the card itself), fully opaque, the topmost thing at its centre and no longer
 * moving: the same box over several animation frames, so a card still growing into
 * the front place or a pile still cross-fading in does not count. The buttons below
 * the pile work while it moves, so they only need a card to be shown.
 * `notLabel` also waits for the front card to be another one than that; `orScreen`
 * gives up waiting, with null, once that screen is shown instead.
 */
async function waitForPile(
  page: Page,
  { notLabel, orScreen, settled = true, timeout = 10_000 }: PileWait,
): Promise<SettledCard | null> {
  const handle = await page.waitForFunction(
    ({ notLabel, orScreen, settled, stillFrames }) => {
      type Probe = { el: Element; key: string; still: number };
      const w = window as unknown as { __frontProbe?: Probe };
      // No named helpers in here: the test's compiler would wrap them in a function the page lacks.
      const screens = orScreen ? [...document.querySelectorAll(`[data-testid="screen-${orScreen}"]`)] : [];
      if (screens.some((el) => (el as HTMLElement).offsetParent !== null)) {
        w.__frontProbe = undefined;
        return { done: true };
      }
      const el = [...document.querySelectorAll('[data-testid="swipe-card-front"]')].find(
        (candidate) => (candidate as HTMLElement).offsetParent !== null,
      );
      const label = el?.getAttribute('aria-label') ?? null;
      if (!el || label === null || label === notLabel) {
        w.__frontProbe = undefined;
        return null;
      }
      const r = el.getBoundingClientRect();
      const card = { label, x: r.x, y: r.y, width: r.width, height: r.height };
      if (!settled) return { card };
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (opacity < 1 || r.width === 0 || !top || !el.contains(top)) {
        w.__frontProbe = undefined;
        return null;
      }
      const key = [r.x, r.y, r.width, r.height].join();
      const last = w.__frontProbe;
      const still = last && last.el === el && last.key === key ? last.still + 1 : 0;
      w.__frontProbe = { el, key, still };
      if (still < stillFrames) return null;
      w.__frontProbe = undefined;
      return { card };
    },
    { notLabel: notLabel ?? null, orScreen: orScreen ?? null, settled, stillFrames: 3 },
    { polling: 'raf', timeout },
  );
  const found = (await handle.jsonValue()) as { done: true } | { card: SettledCard };
  await handle.dispose();
  return 'card' in found ? found.card : null;
}

/** The front card once it is shown and settled (see waitForPile). */
export async function settledFront(page: Page, notLabel?: string | null): Promise<SettledCard> {
  const card = await waitForPile(page, { notLabel });
  if (!card) throw new Error('no front card');
  return card;
}

/** Waits until the front card is another one than `before`, or the pile is gone. */
async function waitForNewFront(page: Page, before: string | null): Promise<void> {
  await page.waitForFunction(
    (prev) => {
      const visible = [...document.querySelectorAll('[data-testid="swipe-card-front"]')].filter(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      const label = visible[0]?.getAttribute('aria-label') ?? null;
      return label !== prev;
    },
    before,
    { timeout: 10_000 },
  );
}

export async function swipeWithButton(page: Page, direction: 'Like' | 'Dislike'): Promise<void> {
  const card = await waitForPile(page, { settled: false });
  if (!card) throw new Error('no front card');
  const { label } = card;
  await screen(page, 'stack').getByRole('button', { name: direction, exact: true }).click();
  await waitForNewFront(page, label);
}

export async function swipeByDrag(page: Page, direction: 'right' | 'left'): Promise<void> {
  const card = await settledFront(page);
  const startX = card.x + card.width / 2;
  const y = card.y + card.height / 2;
  const dx = (direction === 'right' ? 1 : -1) * card.width * 0.8;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(startX + (dx * i) / 12, y + i * 2);
  await page.mouse.up();
  await waitForNewFront(page, card.label);
}

/** Swipes the rest of the deck with the buttons: right on the first `likes` cards, left on the others. */
export async function swipeRest(page: Page, likes: number): Promise<void> {
  for (let i = 0; ; i++) {
    // A card to swipe, or the deck is done and the result is shown.
    const card = await waitForPile(page, { orScreen: 'result', settled: false, timeout: 15_000 });
    if (!card) break;
    await screen(page, 'stack')
      .getByRole('button', { name: i < likes ? 'Like' : 'Dislike', exact: true })
      .click();
    await waitForNewFront(page, card.label);
  }
}
