// How a journey sees the app: every screen's root carries testID "screen-<route>",
// which the web build renders as data-testid.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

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
