// Each screen a dashboard leads to, opened for the first time by a registered user under
// Slow 4G: tapped as soon as the dashboard shows (its code may still be on the way) and
// after a pause (its code fetched ahead). Timed from the tap's release to the screen shown.
import type { Browser } from 'playwright-core';
import { ApiClient, type User } from '../api/client';
import { spread, type Spread } from '../lib/stats';
import { newContext, pageOn, type NetworkName } from './linkTimes';
import { screenShown } from './pageProbes';

const OPENS = [
  { route: 'filter', button: 'Start' },
  { route: 'favorites', button: 'Favourites' },
  { route: 'settings', button: 'Settings' },
] as const;

export type ScreenOpen = { route: string; pauseMs: number; ms: Spread };

async function openOnce(
  browser: Browser,
  base: string,
  me: User,
  network: NetworkName,
  open: (typeof OPENS)[number],
  pauseMs: number,
): Promise<number> {
  const context = await newContext(browser, me);
  try {
    const { page } = await pageOn(context, network);
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 60_000 });
    await page.evaluate(screenShown, 'dashboard');
    await page.waitForTimeout(pauseMs);
    const dashboard = page.locator('[data-testid="screen-dashboard"]:visible');
    await dashboard.getByRole('button', { name: open.button, exact: true }).click();
    const shown = await page.evaluate(screenShown, open.route);
    const released = await page.evaluate(() => window.__bench.releases.at(-1) ?? Number.NaN);
    return shown - released;
  } finally {
    await context.close();
  }
}

export async function screenOpens(
  browser: Browser,
  base: string,
  runs: number,
  network: NetworkName,
  log: (line: string) => void,
): Promise<ScreenOpen[]> {
  const me = await new ApiClient(base).createUser('Opener');
  const out: ScreenOpen[] = [];
  for (const open of OPENS) {
    for (const pauseMs of [0, 5000]) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await openOnce(browser, base, me, network, open, pauseMs));
      const ms = spread(times);
      log(
        `  ${network}: ${open.route} first open, tapped ${pauseMs} ms after the dashboard: ${ms.median.toFixed(0)} ms`,
      );
      out.push({ route: open.route, pauseMs, ms });
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { launchBrowser } = await import('../../e2e/support/browser');
  const { startServer } = await import('../../e2e/support/server');
  const server = await startServer({ WEB_DIR: process.argv[2] ?? '/tmp/bench-dist', CREATE_USER_RATE_LIMIT: '1000' });
  const browser = await launchBrowser();
  try {
    await screenOpens(browser, server.url, Number(process.argv[3] ?? 3), 'slow 4G', console.log);
  } finally {
    await browser.close();
    await server.stop();
  }
}
