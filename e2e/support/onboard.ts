// Goes through onboarding in the browser: the intro, the forward button, the name.
import type { Page } from 'playwright-core';
import { expectScreen, screen } from './app';

export async function onboard(page: Page, name: string): Promise<void> {
  await expectScreen(page, 'onboarding');
  const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
  await next.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(800); // the button fades in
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
