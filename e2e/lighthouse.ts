// Measures the web build with Lighthouse's mobile preset (simulated Slow 4G, moto g power)
// against the real server: `npm run lighthouse -w e2e` (build the web app first:
// `cd app && EXPO_OFFLINE=1 npm run export:web`). A measurement to read, not a test: it
// prints the scores and fails only when a page cannot be measured at all.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JOIN_SESSION_PATH } from '@flicksy/contract';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServer, type RunningServer } from './support/server';
import { api, createUser, type SeededUser } from './support/users';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 3;
/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const dist = resolve(fileURLToPath(new URL('../app/dist', import.meta.url)));

/**
 * `path` is appended to the server's URL and so starts with a slash. `signedIn` decides two things
 * that must agree: whether storage is seeded before the visit and whether Lighthouse leaves it
 * alone.
 */
type Target = { name: string; path: string; signedIn: boolean; categories: string[]; runs: number };

const ALL = ['performance', 'accessibility', 'best-practices'];

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. [90, 70, 80] gives 80; an
 * even count takes the mean of the middle two, so [70, 80] gives 75. An empty list would give 0,
 * which is why `main` asks only when there are scores.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Turns Lighthouse's 0 to 1 into whole points, 0.876 into 88. Null means the category was not
 * requested or got no score, which differs from a real 0.
 */
const score = (lhr: Result, category: string): number | null => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? null : Math.round(value * 100);
};

const numeric = (lhr: Result, audit: string): number | undefined => lhr.audits[audit]?.numericValue;

/**
 * The shape of `details` varies by audit, so the field is checked before use. Bytes become KiB:
 * 51200 gives 50.
 */
function unusedJsKiB(lhr: Result): number | undefined {
  const details = lhr.audits['unused-javascript']?.details;
  if (details && 'overallSavingsBytes' in details && typeof details.overallSavingsBytes === 'number') {
    return details.overallSavingsBytes / 1024;
  }
  return undefined;
}

/** The accessibility audits that failed, each with the elements it named. */
function failingAccessibility(lhr: Result): string[] {
  const lines: string[] = [];
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    // A null score marks an audit that gave no verdict, such as one that does not apply; it is not
    // a failure. Anything below 1 is.
    if (!audit || audit.score === null || audit.score >= 1) continue;
    lines.push(`  FAIL ${audit.id}: ${audit.title}`);
    const details = audit.details;
    const items = details && 'items' in details && Array.isArray(details.items) ? details.items : [];
    for (const item of items) {
      // Items differ by audit, and those without an element are passed over; the audit's FAIL line
      // has been added by then and stays.
      const node = typeof item === 'object' && item !== null && 'node' in item ? item.node : undefined;
      if (node && typeof node === 'object' && 'type' in node && node.type === 'node') {
        const label = 'nodeLabel' in node ? node.nodeLabel : '';
        const snippet = 'snippet' in node ? node.snippet : '';
        const explanation = 'explanation' in node ? node.explanation : '';
        lines.push(`    - ${String(label)} ${String(snippet)}`);
        // An explanation can span lines; each further line gets the same indent, so it stays under
        // its element.
        if (explanation) lines.push(`      ${String(explanation).replace(/\n/g, '\n      ')}`);
      }
    }
  }
  return lines;
}

/** Leaves the user in the origin's storage, as onboarding would have, before Lighthouse opens the page. */
async function seedStorage(port: number, server: RunningServer, user: SeededUser): Promise<void> {
  // Connects to the Chrome that is already running, because Lighthouse measures in that same
  // browser and finds the storage written here.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    // A path the app answers without running anything that reads storage first.
    await page.goto(`${server.url}/healthz`);
    // The function runs inside the page and cannot see this scope, so the user is handed over as
    // an argument.
    await page.evaluate((u: SeededUser) => {
      localStorage.setItem('user', JSON.stringify({ _id: u.id, name: u.name, session_id: null, status: null }));
      localStorage.setItem('first_time_app_open', 'false');
      localStorage.setItem('flicksy.secret.access_token', u.token);
    }, user);
    await page.close();
  } finally {
    // Disconnecting leaves Chrome running for the measurement that follows; closing the browser
    // would end it.
    await browser.disconnect();
  }
}

async function measure(port: number, url: string, target: Target): Promise<Result> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: target.categories,
    // A signed-in visit keeps the storage seeded above; a new visitor starts empty.
    disableStorageReset: target.signedIn,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report for a page that failed to load, with the reason in
  // `runtimeError`. Throwing here keeps such a report from being printed as a result.
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return lhr;
}

async function main(): Promise<void> {
  // Checked before the server and Chrome start, so a missing build leaves nothing to stop.
  if (!existsSync(resolve(dist, 'index.html'))) {
    throw new Error('app/dist is missing: run `cd app && EXPO_OFFLINE=1 npm run export:web` first');
  }
  const server = await startServer();
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    const host = await createUser(server.url, 'Ann');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '',
    });
    // The join link and the result page share the one session created above, whose host is also
    // the user seeded for signed-in targets. Only the new-visitor targets measure performance, and
    // they are repeated because that score varies between runs.
    const targets: Target[] = [
      { name: 'first page (new visitor)', path: '/', signedIn: false, categories: ALL, runs: RUNS },
      {
        name: 'join link (new visitor)',
        path: `${JOIN_SESSION_PATH}/${session._id}`,
        signedIn: false,
        categories: ALL,
        runs: RUNS,
      },
      { name: 'dashboard (signed in)', path: '/', signedIn: true, categories: ['accessibility'], runs: 1 },
      { name: 'settings (signed in)', path: '/settings', signedIn: true, categories: ['accessibility'], runs: 1 },
      { name: 'favourites (signed in)', path: '/favourites', signedIn: true, categories: ['accessibility'], runs: 1 },
      {
        name: 'result (signed in)',
        path: `/result/${session._id}`,
        signedIn: true,
        categories: ['accessibility'],
        runs: 1,
      },
    ];
    const summary: string[] = [];
    for (const target of targets) {
      const url = server.url + target.path;
      // Has to come before `measure`, which opens the page with storage kept.
      if (target.signedIn) await seedStorage(chrome.port, server, host);
      console.log(`\n## ${target.name}: ${target.path}`);
      const perf: number[] = [];
      let last: Result | undefined;
      for (let run = 1; run <= target.runs; run++) {
        const lhr = await measure(chrome.port, url, target);
        last = lhr;
        const scores = target.categories.map((c) => `${c} ${score(lhr, c) ?? 'n/a'}`).join(', ');
        const p = score(lhr, 'performance');
        // Targets without the performance category yield null, so `perf` stays empty and they get
        // no median or summary line.
        if (p !== null) perf.push(p);
        // A metric missing from the report prints as NaN rather than stopping the run.
        const metrics = target.categories.includes('performance')
          ? `; LCP ${Math.round(numeric(lhr, 'largest-contentful-paint') ?? NaN)} ms, TBT ${Math.round(
              numeric(lhr, 'total-blocking-time') ?? NaN,
            )} ms, unused JS ${Math.round(unusedJsKiB(lhr) ?? NaN)} KiB`
          : '';
        // The final address shows where the visit ended if the app redirected it.
        console.log(`run ${run}: ${scores}${metrics} (ended at ${lhr.finalDisplayedUrl.replace(server.url, '')})`);
      }
      if (perf.length > 0) {
        summary.push(`${target.name}: performance median ${median(perf)} of [${perf.join(', ')}]`);
        console.log(`performance median: ${median(perf)}`);
      }
      if (last) {
        // Details come from the last run alone; earlier runs contribute only their printed scores
        // and the median.
        const failing = failingAccessibility(last);
        console.log(failing.length > 0 ? failing.join('\n') : '  no failing accessibility audits');
      }
    }
    console.log(`\n${summary.join('\n')}`);
  } finally {
    chrome.kill();
    await server.stop();
  }
}

// A rejection here is not caught, so Node exits with a failure code; low scores alone leave the
// exit code at success.
await main();
