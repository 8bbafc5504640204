// Host steps shared by the journeys.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expectScreen, screen } from './app';

/** From the dashboard to the share view: one platform and two genres. */
export async function createSessionThroughUi(page: Page): Promise<string> {
  await screen(page, 'dashboard').getByText('Start', { exact: true }).click();
  await expectScreen(page, 'filter');
  const filter = screen(page, 'filter');
  await filter.getByText('Streaming Platforms', { exact: true }).waitFor();
  await filter.getByRole('button', { name: 'Netflix', exact: true }).first().click();
  await filter.getByRole('button', { name: 'Comedy', exact: true }).first().click();
  await filter.getByRole('button', { name: 'Drama', exact: true }).first().click();
  await filter.getByText('Create Session', { exact: true }).click();
  await expectScreen(page, 'start-session');
  const share = screen(page, 'start-session');
  await share.getByText('SHARE LINK with friends and then get started!', { exact: true }).waitFor({ timeout: 15_000 });
  const link = await share
    .getByText(/\/l\/[A-Za-z0-9_-]+$/)
    .first()
    .textContent();
  assert.ok(link, 'the share view shows the short link');
  return link.trim();
}
