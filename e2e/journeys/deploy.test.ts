// The app deployed past one machine: two server instances on one PostgreSQL database behind
// nginx started from deploy/nginx.conf, with the settings docs/deploy.md gives them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import {
  createSchema,
  deploymentPrerequisites,
  requestFrom,
  startInstance,
  startNginx,
  type Instance,
  type Nginx,
  type Schema,
} from '../support/deployment';
import { freePort } from '../support/server';
import { createSessionThroughUi, sessionIdOfLink } from '../support/session';
import { frontCard, swipeRest, swipeWithButton } from '../support/swipe';
import { seedUser } from '../support/users';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const { databaseUrl, nginxBinary, missing, skip } = deploymentPrerequisites('deployment journey');

/** The address nginx reaches the instances from: the only one they trust for X-Forwarded-For. */
const PROXY_ADDRESS = '127.0.0.1';
/** A short deck keeps the journey quick; everybody likes its first LIKES cards. */
const DECK_SIZE = 6;
const LIKES = 3;

describe('deployed behind nginx on PostgreSQL', { skip }, () => {
  let schema: Schema;
  let instances: Instance[] = [];
  let nginx: Nginx;
  let browser: Browser;
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-deploy-'));

  before(async () => {
    assert.deepEqual(missing, [], 'the deployment journey needs PostgreSQL and nginx');
    schema = await createSchema(databaseUrl);
    const proxyPort = await freePort();
    const env = {
      NODE_ENV: 'production',
      DATABASE_URL: schema.url,
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      TRUST_PROXY: PROXY_ADDRESS,
      WEB_DIR: join(repo, 'app', 'dist'),
      DATA_DIR: dataDir,
      DECK_SIZE: String(DECK_SIZE),
      // Request lines show each instance's idea of the client address.
      LOG_LEVEL: 'info',
    };
    // Started together, they take turns at the migrations.
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    nginx = await startNginx(nginxBinary, { port: proxyPort, instances: instances.map((i) => i.port) });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The client address instance logs give for the request whose URL carries `probe`. */
  async function addressSeen(probe: string): Promise<string | undefined> {
    // The reply can come back before the instance's log line does.
    for (let wait = 0; wait < 40 && !instances.some((i) => i.log().includes(probe)); wait++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const instance of instances) {
      for (const line of instance.log().split('\n')) {
        if (!line.includes(probe)) continue;
        const entry = JSON.parse(line) as { req?: { remoteAddress?: string } };
        if (entry.req?.remoteAddress) return entry.req.remoteAddress;
      }
    }
    return undefined;
  }

  it('believes X-Forwarded-For from nginx only, never from a client that reaches an instance directly', async () => {
    const cases = [
      {
        name: 'straight to an instance, forged',
        from: '127.0.0.5',
        via: 'instance',
        xff: '9.9.9.9',
        seen: '127.0.0.5',
      },
      { name: 'through nginx, forged', from: '127.0.0.6', via: 'proxy', xff: '9.9.9.9', seen: '127.0.0.6' },
      { name: 'through nginx', from: '127.0.0.7', via: 'proxy', xff: undefined, seen: '127.0.0.7' },
    ];
    for (const c of cases) {
      const probe = `probe-${c.from}`;
      const base = c.via === 'proxy' ? nginx.url : (instances[0]?.url ?? '');
      const reply = await requestFrom(c.from, `${base}/healthz?${probe}`, {
        headers: c.xff ? { 'x-forwarded-for': c.xff } : {},
      });
      assert.equal(reply.status, 200, c.name);
      assert.equal(await addressSeen(probe), c.seen, c.name);
    }

    // So forged addresses buy no fresh rate-limit quota: the default allows 20 a minute.
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      const reply = await requestFrom('127.0.0.8', `${instances[0]?.url}/api/create-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `9.9.9.${i}` },
        body: JSON.stringify({ name: `Forger ${i}`, token: null }),
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(
      statuses,
      [...Array<number>(20).fill(200), 429],
      'each forged address was given a quota of its own',
    );
  });

  it('a live socket on one instance hears a post made through the other, and follows the session when its instance dies', async () => {
    const [first, second] = instances;
    assert.ok(first && second);
    const people: BrowserContext[] = [];
    /** A browser whose requests, live socket included, go to instance `pin` while it is up. */
    const person = async (name: string, pin: number | undefined) => {
      const context = await browser.newContext(PHONE);
      people.push(context);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nginx.url });
      if (pin !== undefined)
        await context.addCookies([{ name: 'flicksy_instance', value: String(pin), url: nginx.url }]);
      const user = await seedUser(context, nginx.url, name);
      return { user, page: await context.newPage() };
    };
    const finished = (page: Page, text: string) =>
      screen(page, 'result').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });

    try {
      const host = await person('Ann', 0);
      await host.page.goto(nginx.url + '/');
      await expectScreen(host.page, 'dashboard');
      const link = await createSessionThroughUi(host.page);
      assert.ok(link.startsWith(`${nginx.url}/l/`), `the short link is on the public address: ${link}`);
      const sessionCode = (await screen(host.page, 'start-session').getByTestId('session-code').textContent()) ?? '';
      await screen(host.page, 'start-session').getByText('Copy link', { exact: true }).click();
      await screen(host.page, 'start-session').getByText('Continue', { exact: true }).click();
      const sessionId = await sessionIdOfLink(nginx.url, host.user, link);

      // Ben on the other instance by the session link; Cat left to the round robin, by the code's address.
      const ben = await person('Ben', 1);
      const cat = await person('Cat', undefined);
      for (const [friend, address] of [
        [ben, `/join-session/${sessionId}`],
        [cat, `/j/${sessionCode.trim()}`],
      ] as const) {
        await friend.page.goto(nginx.url + address);
        await expectScreen(friend.page, 'stack');
        // The deck is in once the join is answered: the host's count below needs both friends in.
        await frontCard(friend.page).waitFor({ state: 'attached', timeout: 15_000 });
      }

      await expectScreen(host.page, 'stack');
      await swipeRest(host.page, LIKES);
      await expectScreen(host.page, 'result');
      await finished(host.page, '1 of 3 finished');

      // Ben's post goes through the second instance once the host's socket is open on the first
      // (the socket's own fetch on opening is then behind it): only the live event can bring it.
      await until(
        () => first.log().includes('"url":"/api/live?ticket='),
        "the host's live socket on the first instance",
      );
      await swipeRest(ben.page, LIKES);
      await expectScreen(ben.page, 'result');
      // With two of three done the host's screen turns from waiting to the matches so far.
      await finished(host.page, 'Movies for Ann and Ben');

      // Cat swipes all but the last card; then the host's instance dies and her last swipe
      // posts while the host's app is still finding its way to the other instance.
      await frontCard(cat.page).waitFor({ timeout: 15_000 });
      for (let i = 0; i < DECK_SIZE - 1; i++) await swipeWithButton(cat.page, i < LIKES ? 'Like' : 'Dislike');
      await first.kill();
      await screen(cat.page, 'stack').getByRole('button', { name: 'Dislike', exact: true }).click();
      await expectScreen(cat.page, 'result');

      // Nobody touches the host's phone: the live channel brings the matches.
      await finished(host.page, 'Movies for Ann, Ben and Cat');

      for (const context of people) await context.close();
      people.length = 0;
      const log = nginx.accessLog();
      const firstAddress = `127.0.0.1:${first.port}`;
      const secondAddress = `127.0.0.1:${second.port}`;
      const lines = (pin: string, method: string, path: RegExp) =>
        log
          .split('\n')
          .map((line) => line.split(' '))
          .filter(([p, m, u]) => p === pin && m === method && path.test(u ?? ''));
      const hostSockets = lines('0', 'GET', /^\/api\/live$/);
      const benPosts = lines('1', 'POST', /^\/api\/results\//);
      assert.equal(hostSockets[0]?.[4], firstAddress, `the host's first socket:\n${log}`);
      assert.ok(
        hostSockets.slice(1).some((line) => line.join(' ').includes(secondAddress)),
        `the host's socket moved to the second instance:\n${log}`,
      );
      assert.ok(benPosts.length > 0 && benPosts.every((line) => line[4] === secondAddress), `Ben's posts:\n${log}`);
    } finally {
      for (const context of people) await context.close();
    }
  });
});
