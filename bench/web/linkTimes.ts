// A friend opening a session link on a phone network: link → first screen (the onboarding
// intro, for somebody new) and link → first card (for somebody already registered), with
// the browser's cache empty (cold) or filled by an earlier visit (warm), on loopback and
// under Chromium's network emulation at Lighthouse's "Slow 4G". Bytes on the wire are
// summed from the DevTools protocol, by resource type.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../../e2e/support/browser';
import { ApiClient, type User } from '../api/client';
import { fontsIn, installProbes, posterPainted, screenShown } from './pageProbes';

export type NetworkName = 'loopback' | 'slow 4G';

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for the protocol). */
export const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export type WireBytes = {
  total: number;
  byType: Record<string, number>;
  requests: number;
  /** Bytes of each script of the app, by its name without the content hash ("main", "StackScreen"). */
  byScript: Record<string, number>;
};

const SCRIPT = /\/_expo\/static\/js\/web\/(.+?)-[0-9a-f]{32}\.js$/;

export type LinkRun = { ms: number; wire: WireBytes };

// The intro's words, its last line and the title.
const INTRO_FONTS = ['Quicksand', 'Quicksand-Bold', 'Berkshire'];

type Wire = { bytes(): WireBytes };

/** Counts every response's encoded bytes (headers and body as they crossed the wire). */
async function watchWire(cdp: CDPSession): Promise<Wire> {
  const types = new Map<string, string>();
  const scripts = new Map<string, string>();
  const byType: Record<string, number> = {};
  const byScript: Record<string, number> = {};
  let total = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type.toLowerCase());
    const script = SCRIPT.exec(new URL(e.response.url).pathname)?.[1];
    if (script !== undefined) scripts.set(e.requestId, script);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId) ?? 'other';
    byType[type] = (byType[type] ?? 0) + e.encodedDataLength;
    const script = scripts.get(e.requestId);
    if (script !== undefined) byScript[script] = (byScript[script] ?? 0) + e.encodedDataLength;
    total += e.encodedDataLength;
    requests++;
  });
  return { bytes: () => ({ total, byType: { ...byType }, requests, byScript: { ...byScript } }) };
}

export async function pageOn(context: BrowserContext, network: NetworkName): Promise<{ page: Page; wire: Wire }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network === 'slow 4G') await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  return { page, wire: await watchWire(cdp) };
}

export async function newContext(browser: Browser, registered?: User): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  if (registered) {
    await context.addInitScript(
      ({ user, token }) => {
        localStorage.setItem('first_time_app_open', 'false');
        localStorage.setItem('user', JSON.stringify({ _id: user, name: 'Link bench', session_id: null, status: null }));
        localStorage.setItem('flicksy.secret.access_token', token);
      },
      { user: registered.id, token: registered.token },
    );
  }
  // tsx keeps function names with an `__name` helper, which the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(installProbes);
  return context;
}

async function timed(page: Page, wire: Wire, url: string, until: () => Promise<number>): Promise<LinkRun> {
  const before = wire.bytes();
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const ms = await until();
  const after = wire.bytes();
  const since = (now: Record<string, number>, then: Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const [key, n] of Object.entries(now)) {
      const d = n - (then[key] ?? 0);
      if (d > 0) out[key] = d;
    }
    return out;
  };
  return {
    ms,
    wire: {
      total: after.total - before.total,
      byType: since(after.byType, before.byType),
      requests: after.requests - before.requests,
      byScript: since(after.byScript, before.byScript),
    },
  };
}

/**
 * A new person (nothing stored) opening the link, until the onboarding intro shows; then
 * until it is drawn in its own fonts (`fontsMs`, since the navigation too).
 */
export async function firstScreen(
  browser: Browser,
  base: string,
  host: User,
  network: NetworkName,
): Promise<LinkRun & { fontsMs: number }> {
  const session = await new ApiClient(base).createSession(host);
  const context = await newContext(browser);
  try {
    const { page, wire } = await pageOn(context, network);
    const run = await timed(page, wire, `${base}/join-session/${session.id}`, () =>
      page.evaluate(screenShown, 'onboarding'),
    );
    return { ...run, fontsMs: await page.evaluate(fontsIn, INTRO_FONTS) };
  } finally {
    await context.close();
  }
}

/**
 * A registered friend opening a link until the first card's poster is painted: once with an
 * empty cache, then a second session's link in the same browser (cache filled).
 */
export async function firstCard(
  browser: Browser,
  base: string,
  host: User,
  network: NetworkName,
): Promise<{ cold: LinkRun; warm: LinkRun }> {
  const api = new ApiClient(base);
  const me = await api.createUser('Link bench');
  const [one, two] = [await api.createSession(host), await api.createSession(host)];
  const context = await newContext(browser, me);
  try {
    const { page, wire } = await pageOn(context, network);
    const cold = await timed(page, wire, `${base}/join-session/${one.id}`, () => page.evaluate(posterPainted));
    // Let late requests (fonts, lazily loaded parts) finish, as a friend's phone would.
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    const warm = await timed(page, wire, `${base}/join-session/${two.id}`, () => page.evaluate(posterPainted));
    return { cold, warm };
  } finally {
    await context.close();
  }
}
