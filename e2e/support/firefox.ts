// Debian's Firefox ESR over WebDriver BiDi, through puppeteer-core (which needs no driver
// binary and downloads nothing): one browser, a user context of its own for each person.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { PROBE, type Engine, type Json, type Visitor } from './visitor';

const CANDIDATES = ['firefox-esr', 'firefox'];

/** FIREFOX_PATH, or Firefox on PATH; undefined when there is none. */
export function findFirefox(): string | undefined {
  const configured = process.env.FIREFOX_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of CANDIDATES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export async function launchFirefox(executablePath: string): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // Nothing beyond loopback here: no captive-portal probe, no remote settings.
    extraPrefsFirefox: {
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'services.settings.server': 'http://127.0.0.1:9/',
    },
  });
  return {
    name: `Firefox ${(await browser.version()).replace(/^firefox\//, '')}`,
    async visitor(name: string): Promise<Visitor> {
      const context = await browser.createBrowserContext();
      // A window each, not a tab: a tab behind another is hidden, and its animations wait.
      const page = await context.newPage({ type: 'window' });
      await page.setViewport({ width: 390, height: 844 });
      // Before the app's first script, in every document.
      await page.evaluateOnNewDocument(PROBE);
      // The protocol's own reports, besides the page's listeners.
      const reported: string[] = [];
      page.on('pageerror', (error) => reported.push(`page error (protocol): ${String(error)}`));
      page.on('console', (message) => {
        if (message.type() === 'error') reported.push(`console error (protocol): ${message.text()}`);
      });
      const pageProblems = async (): Promise<string[]> => {
        const seen: unknown = await page.evaluate('window.__journey ? window.__journey.problems : []');
        return Array.isArray(seen) ? seen.map(String) : [];
      };
      const earlier: string[] = [];
      return {
        name,
        async goto(url: string) {
          earlier.push(...(await pageProblems().catch(() => [])));
          await page.goto(url, { waitUntil: 'load' });
        },
        run: (body: string, ...args: Json[]) =>
          page.evaluate(`(function () { ${body}\n}).apply(null, ${JSON.stringify(args)})`),
        click: (css: string) => page.click(css),
        async type(css: string, text: string, enter = false) {
          await page.type(css, text);
          if (enter) await page.keyboard.press('Enter');
        },
        screenshot: async () => Buffer.from(await page.screenshot()),
        problems: async () => [...earlier, ...(await pageProblems()), ...reported],
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
