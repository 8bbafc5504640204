import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';
import { frontCard } from '../support/swipe';
import { createSessionThroughUi } from '../support/session';
import { seedUser } from '../support/users';

describe('starting and joining a session', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the host creates and shares a session; a friend opens the link in a browser, registers and joins it', async () => {
    const hostContext = await browser.newContext(PHONE);
    await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await seedUser(hostContext, server.url, 'Host');
    const host = await hostContext.newPage();
    await host.goto(server.url + '/');
    await expectScreen(host, 'dashboard');

    const link = await createSessionThroughUi(host);
    assert.match(link, new RegExp(`^${server.url}/l/`));

    const share = screen(host, 'start-session');
    await share.getByText('Copy link', { exact: true }).click();
    await host.getByText('Link copied to clipboard', { exact: true }).waitFor();
    assert.equal(await host.evaluate(() => navigator.clipboard.readText()), link);
    await share.getByText('Continue', { exact: true }).click();
    await expectScreen(host, 'stack');
    const hostFront = await frontCard(host).getAttribute('aria-label');
    assert.ok(hostFront);

    // The friend has no app and no user: the short link leads to the web app.
    const friendContext = await browser.newContext(PHONE);
    const friend = await friendContext.newPage();
    await friend.goto(link);
    await friend.waitForURL(/\/join-session/);
    await onboard(friend, 'Friend');
    await expectScreen(friend, 'stack');
    assert.equal(await frontCard(friend).getAttribute('aria-label'), hostFront, 'the same deck');

    await hostContext.close();
    await friendContext.close();
  });
});
