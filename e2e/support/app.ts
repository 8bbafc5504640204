// How a journey sees the app: every screen's root carries testID "screen-<route>",
// which the web build renders as data-testid.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

const failures = resolve(fileURLToPath(new URL('../test-results', import.meta.url)));

export const screen = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

export async function expectScreen(page: Page, route: string, timeout = 15_000): Promise<void> {
  try {
    await screen(page, route).first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    // A picture of what was on screen instead says more than the timeout does.
    mkdirSync(failures, { recursive: true });
    const file = join(failures, `expected-${route}-${Date.now()}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    console.error(`screen "${route}" not shown; see ${file}`);
    throw error;
  }
}

/**
 * Waits until `target` is shown as a person would see it before acting on it: fully
 * faded in (every ancestor opaque) and no longer moving (the same box over a few
 * animation frames).
 */
export async function waitUntilSettled(target: Locator, timeout = 10_000): Promise<void> {
  await target.waitFor({ state: 'visible', timeout });
  const element = await target.elementHandle({ timeout });
  if (!element) throw new Error('the element went away');
  try {
    await target.page().waitForFunction(
      (el) => {
        const probe = el as Element & { __settle?: { key: string; still: number } };
        let opacity = 1;
        for (let node: Element | null = el; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const r = el.getBoundingClientRect();
        const key = [r.x, r.y, r.width, r.height].join();
        const still = opacity === 1 && probe.__settle?.key === key ? probe.__settle.still + 1 : 0;
        probe.__settle = { key, still };
        return still >= 3;
      },
      element,
      { polling: 'raf', timeout },
    );
  } finally {
    await element.dispose();
  }
}
