// Runs axe-core in a page: the rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA and axe's
// best practices. Its script is put into the page by the test, not served by the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

// Evaluated through the DevTools protocol, so the app's script policy need not allow it.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export type Finding = {
  screen: string;
  rule: string;
  impact: ImpactValue | null;
  count: number;
  /** The first few elements, and what is wrong with the first. */
  targets: string[];
  why: string;
};

/**
 * What axe finds on the page as it stands, one entry per rule, tagged with `screen`; only in the
 * elements `within` selects, when given (a view of its own on a screen audited elsewhere).
 */
export async function audit(page: Page, screen: string, within?: string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    ({ tags, include }) =>
      (window as unknown as { axe: { run(c: unknown, o: object): Promise<AxeResults> } }).axe.run(
        include === undefined ? document : { include },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    { tags: AXE_TAGS, include: within },
  );
  return results.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? null,
    count: v.nodes.length,
    targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    why: `${v.nodes[0]?.html ?? ''} ${v.nodes[0]?.failureSummary ?? ''}`.replace(/\s+/g, ' '),
  }));
}

/** The findings a person relying on assistive technology is blocked or badly hindered by. */
export const blocking = (findings: Finding[]): Finding[] =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
