// Host steps shared by the journeys.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from './app';
import { PHONE } from './browser';
import { api, seedUser, type SeededUser } from './users';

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

/** The session a short link of the share view opens, asked of the API as `user`. */
export async function sessionIdOfLink(serverUrl: string, user: SeededUser, link: string): Promise<string> {
  const code = link.split('/l/')[1] ?? '';
  const { session_id: sessionId } = await api<{ session_id: string }>(serverUrl, user, 'GET', `links/${code}`);
  return sessionId;
}

export type HostedSession = {
  hostContext: BrowserContext;
  host: Page;
  user: SeededUser;
  sessionId: string;
};

/** `name` creates a session in the app, copies its link and goes on from the share view to the stack. */
export async function hostSessionThroughUi(browser: Browser, serverUrl: string, name: string): Promise<HostedSession> {
  const hostContext = await browser.newContext(PHONE);
  await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl });
  const user = await seedUser(hostContext, serverUrl, name);
  const host = await hostContext.newPage();
  await host.goto(serverUrl + '/');
  await expectScreen(host, 'dashboard');
  const link = await createSessionThroughUi(host);
  await screen(host, 'start-session').getByText('Copy link', { exact: true }).click();
  await screen(host, 'start-session').getByText('Continue', { exact: true }).click();
  return { hostContext, host, user, sessionId: await sessionIdOfLink(serverUrl, user, link) };
}
