// The web part: the export's weight, then fresh-context journeys through the real server.
import { launchBrowser } from '../../e2e/support/browser';
import { startServer } from '../../e2e/support/server';
import { ApiClient } from '../api/client';
import { spread, type Spread } from '../lib/stats';
import { weigh, type Weight } from './bundleWeight';
import { buildExport, bundleFiles } from './exportApp';
import { runJourney, type JourneyFigures } from './journey';
import { linkBench, type LinkFigures } from './linkBench';

export type WebFigures = {
  exportSeconds: number;
  bundle: Weight;
  runs: JourneyFigures[];
  linkToCard: Spread;
  lastSwipeToResult?: Spread;
  postRoundTrip?: Spread;
  beyondPost?: Spread;
  longestTask: number;
  longTasksOver50: number;
  maxFrameGap: number;
  /** Link to first screen and first card, on loopback and under Slow 4G, cold and warm. */
  links: LinkFigures[];
  problems: string[];
};

const finite = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined && Number.isFinite(v));

export async function webBench(runs: number, log: (line: string) => void): Promise<WebFigures> {
  const built = buildExport();
  log(`  export built in ${built.seconds.toFixed(0)} s`);
  const main = bundleFiles(built.dir)[0];
  if (!main) throw new Error('the export has no JS bundle');
  const bundle = weigh(main);
  const server = await startServer({ WEB_DIR: built.dir, CREATE_USER_RATE_LIMIT: '1000' });
  const browser = await launchBrowser();
  const results: JourneyFigures[] = [];
  const problems: string[] = [];
  try {
    const host = await new ApiClient(server.url).createUser('Web host');
    // One unmeasured run, so the server's first-use costs are not the first run's.
    await runJourney(browser, server.url, host, 0, false).catch((e: unknown) => problems.push(`warm-up: ${String(e)}`));
    for (let i = 0; i < runs; i++) {
      try {
        const r = await runJourney(browser, server.url, host, 10, true);
        results.push(r);
        log(
          `  run ${i + 1}: first card ${r.linkToCard.toFixed(0)} ms, result ${r.lastSwipeToResult?.toFixed(0) ?? '–'} ms`,
        );
      } catch (error) {
        problems.push(`run ${i + 1}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  log('  link timings (loopback, then Slow 4G emulation)…');
  const links = await linkBench(built.dir, runs, ['loopback', 'slow 4G'], log, problems);
  const pick = (f: (r: JourneyFigures) => number | undefined) => {
    const values = finite(results.map(f));
    return values.length > 0 ? spread(values) : undefined;
  };
  const tasks = results.flatMap((r) => r.longTasks);
  const lastSwipeToResult = pick((r) => r.lastSwipeToResult);
  const postRoundTrip = pick((r) => r.postRoundTrip);
  const beyondPost = pick((r) => r.beyondPost);
  return {
    exportSeconds: built.seconds,
    bundle,
    runs: results,
    linkToCard: spread(results.map((r) => r.linkToCard)),
    ...(lastSwipeToResult ? { lastSwipeToResult } : {}),
    ...(postRoundTrip ? { postRoundTrip } : {}),
    ...(beyondPost ? { beyondPost } : {}),
    longestTask: Math.max(0, ...tasks),
    longTasksOver50: tasks.filter((t) => t > 50).length,
    maxFrameGap: Math.max(0, ...results.map((r) => r.maxFrameGap)),
    links,
    problems,
  };
}
