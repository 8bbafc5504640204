// How a journey sees the app: every screen's root carries testID "screen-<route>",
// which the web build renders as data-testid.
import type { Page } from 'playwright-core';

export const screen = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

export async function expectScreen(page: Page, route: string, timeout = 15_000): Promise<void> {
  await screen(page, route).first().waitFor({ state: 'visible', timeout });
}
