// Where keyboard focus is, as a journey checks it after an action.
import type { Page } from 'playwright-core';

export type Focused = { tag: string; role: string | null; label: string | null; testId: string | null; text: string };

/** The element that has focus: the page's body when focus was lost. */
export const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement ?? document.body;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      label: el.getAttribute('aria-label'),
      testId: el.getAttribute('data-testid'),
      text: (el.textContent ?? '').trim(),
    };
  });

/** Waits until focus is on an element `matches` accepts, and returns it; else the last one seen in the error. */
export async function focusSettlesOn(
  page: Page,
  what: string,
  matches: (f: Focused) => boolean,
  timeout = 5_000,
): Promise<Focused> {
  const until = Date.now() + timeout;
  let last = await focused(page);
  while (!matches(last)) {
    if (Date.now() > until) throw new Error(`focus is not on ${what}, but on ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
    last = await focused(page);
  }
  return last;
}
