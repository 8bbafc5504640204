// Each screen a dashboard leads to, and the stack from the share view, opened for the first
// time by a registered user under Slow 4G: tapped as soon as the screen it is tapped on shows
// (its code may still be on the way) and after a pause (its code fetched ahead). Timed from
// the tap's release to the screen shown.
import type { Browser, Page } from 'playwright-core';
import { ApiClient, type User } from '../api/client';
import { spread, type Spread } from '../lib/stats';
import { newContext, pageOn, type NetworkName } from './linkTimes';
import { screenShown } from './pageProbes';

type Open = {
  route: string;
  /** Where the tap is made. */
  from: string;
  button: string;
  /** The way from the dashboard to `from`, when it is another screen. */
  reach?: (page: Page) => Promise<void>;
};

// The stack is reached from the share view of a session made through the filter.
async function toShareView(page: Page): Promise<void> {
  const dashboard = page.locator('[data-testid="screen-dashboard"]:visible');
  await dashboard.getByRole('button', { name: 'Start', exact: true }).click();
  const filter = page.locator('[data-testid="screen-filter"]:visible');
  for (const choice of ['Netflix', 'Comedy', 'Drama']) {
    await filter.getByRole('button', { name: choice, exact: true }).first().click({ timeout: 30_000 });
  }
  await filter.getByText('Create Session', { exact: true }).click();
  const share = page.locator('[data-testid="screen-start-session"]:visible');
  await share.getByText('Share with Friends', { exact: true }).click({ timeout: 30_000 });
  await page.evaluate(screenShown, 'start-session');
}

const OPENS: readonly Open[] = [
  { route: 'filter', from: 'dashboard', button: 'Start' },
  { route: 'favorites', from: 'dashboard', button: 'Favourites' },
  { route: 'settings', from: 'dashboard', button: 'Settings' },
  { route: 'stack', from: 'start-session', button: 'Continue', reach: toShareView },
];

export type ScreenOpen = { route: string; pauseMs: number; ms: Spread };

async function openOnce(
  browser: Browser,
  base: string,
  me: User,
  network: NetworkName,
  open: Open,
  pauseMs: number,
): Promise<number> {
  const context = await newContext(browser, me);
  try {
    const { page } = await pageOn(context, network);
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 60_000 });
    await page.evaluate(screenShown, 'dashboard');
    await open.reach?.(page);
    await page.waitForTimeout(pauseMs);
    const from = page.locator(`[data-testid="screen-${open.from}"]:visible`);
    // The dashboard's icon buttons have a name and no text; the share view's has text.
    const button = from
      .getByRole('button', { name: open.button, exact: true })
      .or(from.getByText(open.button, { exact: true }));
    await button.first().click();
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
        `  ${network}: ${open.route} first open, tapped ${pauseMs} ms after the ${open.from}: ${ms.median.toFixed(0)} ms`,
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
