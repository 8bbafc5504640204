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
    { timeout: 5_000 },
  );
}

export async function swipeWithButton(page: Page, direction: 'Like' | 'Dislike'): Promise<void> {
  const before = await frontCard(page).getAttribute('aria-label');
  await screen(page, 'stack').getByRole('button', { name: direction, exact: true }).click();
  await waitForNewFront(page, before);
}

export async function swipeByDrag(page: Page, direction: 'right' | 'left'): Promise<void> {
  const card = frontCard(page);
  const box = await card.boundingBox();
  if (!box) throw new Error('no front card to drag');
  const before = await card.getAttribute('aria-label');
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const dx = (direction === 'right' ? 1 : -1) * box.width * 0.8;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(startX + (dx * i) / 12, y + i * 2);
  await page.mouse.up();
  await waitForNewFront(page, before);
}

/** Swipes the rest of the deck with the buttons: right on the first `likes` cards, left on the others. */
export async function swipeRest(page: Page, likes: number): Promise<void> {
  await frontCard(page).waitFor({ timeout: 15_000 });
  for (let i = 0; ; i++) {
    if ((await frontCard(page).count()) === 0) break;
    const label = await frontCard(page).getAttribute('aria-label');
    await screen(page, 'stack')
      .getByRole('button', { name: i < likes ? 'Like' : 'Dislike', exact: true })
      .click();
    const done = await Promise.race([
      screen(page, 'result')
        .first()
        .waitFor({ timeout: 5_000 })
        .then(() => true),
      waitForNewFront(page, label).then(() => false),
    ]).catch(() => false);
    if (done) break;
  }
}
