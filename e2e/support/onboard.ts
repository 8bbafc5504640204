// Goes through onboarding in the browser: the intro, the forward button, the name.
import type { Page } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from './app';

export async function onboard(page: Page, name: string): Promise<void> {
  await expectScreen(page, 'onboarding');
  const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
  // The button fades in a few seconds after the intro opens.
  await waitUntilSettled(next, 15_000);
  await next.click();
  const nickname = page.getByLabel('Your nickname');
  await nickname.waitFor({ state: 'visible' });
  await nickname.fill(name);
  await nickname.press('Enter');
  // Registration ends on the dashboard, or on whatever a launch link opens over it.
  await page.waitForFunction(() => !document.querySelector('[data-testid="screen-onboarding"]'), undefined, {
    timeout: 15_000,
  });
}
