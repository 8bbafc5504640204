// The link timings of linkTimes.ts, run several times on each network, with medians.
import { launchBrowser } from '../../e2e/support/browser';
import { startServer } from '../../e2e/support/server';
import { ApiClient } from '../api/client';
import { spread, type Spread } from '../lib/stats';
import { scriptBytes } from './scriptBytes';
import { firstCard, firstScreen, type LinkRun, type NetworkName, type WireBytes } from './linkTimes';

export type LinkFigures = {
  network: NetworkName;
  firstScreen: Spread;
  /** Until the intro is drawn in its own fonts. */
  introFonts: Spread;
  firstCardCold: Spread;
  firstCardWarm: Spread;
  /** Wire bytes of the median-like (first measured) run of each kind. */
  wire: { firstScreen: WireBytes; firstCardCold: WireBytes; firstCardWarm: WireBytes };
};

export async function linkBench(
  webDir: string,
  runs: number,
  networks: readonly NetworkName[],
  log: (line: string) => void,
  problems: string[],
): Promise<LinkFigures[]> {
  // One host opens three sessions a run; the per-host limit is not what is measured.
  const server = await startServer({ WEB_DIR: webDir, CREATE_USER_RATE_LIMIT: '1000', SESSION_RATE_LIMIT: '1000000' });
  const browser = await launchBrowser();
  const out: LinkFigures[] = [];
  try {
    const host = await new ApiClient(server.url).createUser('Link host');
    // One unmeasured visit, so the server's first-use costs are not the first run's.
    await firstCard(browser, server.url, host, 'loopback').catch((e: unknown) =>
      problems.push(`warm-up: ${String(e)}`),
    );
    for (const network of networks) {
      const screens: (LinkRun & { fontsMs: number })[] = [];
      const cold: LinkRun[] = [];
      const warm: LinkRun[] = [];
      for (let i = 0; i < runs; i++) {
        try {
          const s = await firstScreen(browser, server.url, host, network);
          const c = await firstCard(browser, server.url, host, network);
          screens.push(s);
          log(`    intro's scripts: ${scriptBytes(s.wire)}; in its fonts at ${s.fontsMs.toFixed(0)} ms`);
          cold.push(c.cold);
          warm.push(c.warm);
          log(
            `  ${network} run ${i + 1}: first screen ${s.ms.toFixed(0)} ms, first card cold ${c.cold.ms.toFixed(0)} ms, warm ${c.warm.ms.toFixed(0)} ms; ${(c.cold.wire.total / 1024).toFixed(0)} KiB cold, ${(c.warm.wire.total / 1024).toFixed(0)} KiB warm`,
          );
        } catch (error) {
          problems.push(
            `${network} run ${i + 1}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
          );
        }
      }
      if (screens.length === 0) continue;
      out.push({
        network,
        firstScreen: spread(screens.map((r) => r.ms)),
        introFonts: spread(screens.map((r) => r.fontsMs)),
        firstCardCold: spread(cold.map((r) => r.ms)),
        firstCardWarm: spread(warm.map((r) => r.ms)),
        wire: { firstScreen: screens[0]!.wire, firstCardCold: cold[0]!.wire, firstCardWarm: warm[0]!.wire },
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems: string[] = [];
  const figures = await linkBench(
    process.argv[2] ?? '/tmp/bench-dist',
    Number(process.argv[3] ?? 3),
    ['loopback', 'slow 4G'],
    console.error,
    problems,
  );
  console.log(JSON.stringify(figures, null, 1));
  console.log(problems);
}
