// Where the app used to get stuck: a link to a session that ended or never existed, and an
// account the server no longer knows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { api, createUser, seedUser } from '../support/users';

describe('recovering instead of getting stuck', () => {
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

  it('a link to an unknown session says so and leads to the dashboard; one to an ended session shows it expired', async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string } }>(server.url, host, 'POST', 'create-session', {
      user_id: host.id,
      filter: '&with_genres=35',
    });
    await api(server.url, host, 'PATCH', `end-session/${session._id}`, {});

    for (const viewport of [PHONE.viewport, { width: 320, height: 568 }]) {
      const context = await browser.newContext({ ...PHONE, viewport });
      await seedUser(context, server.url, 'Ann');
      const page = await context.newPage();

      await page.goto(`${server.url}/join-session/${'0'.repeat(32)}`);
      await expectScreen(page, 'stack');
      const invalid = screen(page, 'stack').getByTestId('stack-invalid-link');
      await invalid.getByText('This link is not valid. Ask for a new one.', { exact: true }).waitFor();
      assert.equal(await page.getByText(/Received invalid status code/).count(), 0);
      await invalid.getByText('GO TO DASHBOARD', { exact: true }).click();
      await expectScreen(page, 'dashboard');

      await page.goto(`${server.url}/join-session/${session._id}`);
      await expectScreen(page, 'stack');
      await screen(page, 'stack')
        .getByText('Link is no longer active. Please create a new session!', { exact: true })
        .waitFor();
      assert.equal(await page.getByText('Sorry but the room is full!', { exact: true }).isVisible(), false);
      await context.close();
    }
  });

  it('an account the server no longer knows is registered again under its name, without a visit to onboarding', async () => {
    const context = await browser.newContext(PHONE);
    const ann = await seedUser(context, server.url, 'Ann');
    // The server forgets the account, as after a reset of its database.
    assert.equal(
      (await fetch(`${server.url}/api/user`, { method: 'DELETE', headers: { authorization: `Bearer ${ann.token}` } }))
        .status,
      204,
    );
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByText('Start', { exact: true }).click();
    await expectScreen(page, 'filter');
    await screen(page, 'filter').getByRole('button', { name: 'Netflix', exact: true }).first().waitFor();
    assert.equal(await page.getByText(/Received invalid status code/).count(), 0);

    const stored = await page.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('user') ?? '{}') as { _id?: string; name?: string },
      token: localStorage.getItem('flicksy.secret.access_token'),
    }));
    assert.equal(stored.user.name, 'Ann');
    assert.notEqual(stored.user._id, ann.id);
    assert.ok(stored.token && stored.token !== ann.token);
    // The new account works, across a reload too (which keeps the filter screen; back is the dashboard).
    await page.reload();
    await expectScreen(page, 'filter');
    await page.goBack();
    await expectScreen(page, 'dashboard');
    await page.getByText('Yo Ann').waitFor();
    await context.close();
  });
});
