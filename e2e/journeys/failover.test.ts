// An instance killed (SIGKILL) while it answers a friend's request, behind nginx on PostgreSQL:
// nginx does not pass a POST it has sent on to another instance, so the friend's app gets a 502
// and must send it again itself. The request is held in flight by a row lock this test takes in
// the database, so the kill lands while the instance is inside the request's transaction.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Browser, BrowserContext } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import {
  createSchema,
  deploymentPrerequisites,
  startInstance,
  startNginx,
  type Instance,
  type Nginx,
  type Schema,
} from '../support/deployment';
import { freePort } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard, swipeWithButton } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const { databaseUrl, nginxBinary, missing, skip } = deploymentPrerequisites('failover journey');

const DECK_SIZE = 6;
const LIKES = 2;
/** What screens show for a failed request (APIService): none of it may appear. */
const ERROR_TEXTS = /Received invalid status code: \d+|Connection failed[^\n]*|Seems like we[^\n]*/;

describe('an instance killed mid-request behind nginx', { skip }, () => {
  let schema: Schema;
  let instances: Instance[] = [];
  let nginx: Nginx;
  let browser: Browser;
  let db: pg.Client;
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-failover-'));

  before(async () => {
    assert.deepEqual(missing, [], 'the failover journey needs PostgreSQL and nginx');
    schema = await createSchema(databaseUrl);
    const proxyPort = await freePort();
    const env = {
      NODE_ENV: 'production',
      DATABASE_URL: schema.url,
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      TRUST_PROXY: '127.0.0.1',
      WEB_DIR: join(repo, 'app', 'dist'),
      DATA_DIR: dataDir,
      DECK_SIZE: String(DECK_SIZE),
    };
    // Each part kills one; the last is left to take over.
    instances = await Promise.all([startInstance(env), startInstance(env), startInstance(env)]);
    nginx = await startNginx(nginxBinary, { port: proxyPort, instances: instances.map((i) => i.port) });
    browser = await launchBrowser();
    db = new pg.Client({ connectionString: schema.url });
    await db.connect();
  });
  after(async () => {
    await db?.end();
    await browser?.close();
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const people: BrowserContext[] = [];
  after(async () => Promise.all(people.map((context) => context.close())));

  /** A phone whose requests go to instance `pin` while it is up, then to the others. */
  async function phone(name: string, pin: number) {
    const context = await browser.newContext(PHONE);
    people.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nginx.url });
    await context.addCookies([{ name: 'flicksy_instance', value: String(pin), url: nginx.url }]);
    const user = await seedUser(context, nginx.url, name);
    const page = await context.newPage();
    let underWay = 0;
    const isApi = (url: string) => url.includes('/api/') && !url.includes('/api/live');
    page.on('request', (r) => void (isApi(r.url()) && underWay++));
    page.on('requestfinished', (r) => void (isApi(r.url()) && underWay--));
    page.on('requestfailed', (r) => void (isApi(r.url()) && underWay--));
    /** Waits until the app has had no API request under way for a moment. */
    const apiIdle = async () => {
      const deadline = Date.now() + 15_000;
      for (let quiet = 0; quiet < 10; quiet = underWay === 0 ? quiet + 1 : 0) {
        if (Date.now() > deadline) throw new Error('the app kept requests under way');
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const shown: string[] = [];
    let tell: (text: string) => void = () => undefined;
    /** Rejects with the first failure the app shows. */
    const failureShown = new Promise<never>((_resolve, reject) => {
      tell = (text) => reject(new Error(`the app showed a failure: "${text}"`));
    });
    failureShown.catch(() => undefined);
    // Everything the app ever put on screen that reads like a failure, however briefly.
    await page.exposeFunction('__sawError', (text: string) => {
      shown.push(text);
      tell(text);
    });
    await page.addInitScript((pattern: string) => {
      const errors = new RegExp(pattern);
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        const seen = errors.exec(text);
        if (seen) void (window as unknown as { __sawError: (t: string) => void }).__sawError(seen[0]);
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }, ERROR_TEXTS.source);
    return { user, page, errorsShown: shown, failureShown, apiIdle };
  }

  /**
   * Holds `sql`'s row lock in a transaction of this test's own until `release` is called; the
   * returned `blocked` resolves once a backend of the instances waits for it.
   */
  async function holdLock(sql: string, params: unknown[]) {
    await db.query('BEGIN');
    await db.query(sql, params);
    const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const pid = rows[0]?.pid;
    const blocked = async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const { rows: waiting } = await db.query<{ n: string }>(
          'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [pid],
        );
        if (Number(waiting[0]?.n) > 0) return;
        if (Date.now() > deadline) throw new Error('no request came to wait for the lock');
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    return { blocked, release: () => db.query('ROLLBACK') };
  }

  it('makes the session exactly once when the instance creating it dies, and the host sees no error', async () => {
    const host = await phone('Ann', 0);
    await host.page.goto(nginx.url + '/');
    await expectScreen(host.page, 'dashboard');
    await host.apiIdle();
    // The session's insert waits on its host's row: the instance is inside create-session's transaction.
    const lock = await holdLock('SELECT id FROM users WHERE id = $1 FOR UPDATE', [host.user.id]);
    const sent = host.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/create-session'));
    const created = createSessionThroughUi(host.page);
    try {
      await sent;
      await lock.blocked();
      await instances[0]?.kill();
    } finally {
      await lock.release();
    }
    const link = await Promise.race([created, host.failureShown]);
    assert.match(link, /\/l\/[A-Za-z0-9_-]+$/);
    assert.deepEqual(host.errorsShown, [], 'no error was shown');
    const { rows } = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM sessions WHERE host_id = $1', [
      host.user.id,
    ]);
    assert.equal(Number(rows[0]?.n), 1, 'exactly one session made');
    assert.match(nginx.accessLog(), /^0 POST \/api\/create-session 502 /m, 'the first try was lost with its instance');
  });

  it("keeps a friend's swipes when the instance taking their results post dies", async () => {
    const hostUser = await createUser(nginx.url, 'Bea');
    const { session } = await api<{ session: { _id: string } }>(nginx.url, hostUser, 'POST', 'create-session', {
      user_id: hostUser.id,
      filter: '&with_genres=35|18&with_watch_providers=8&watch_region=US',
    });
    const ben = await phone('Ben', 1);
    await ben.page.goto(`${nginx.url}/join-session/${session._id}`);
    await expectScreen(ben.page, 'stack');
    await frontCard(ben.page).waitFor({ timeout: 15_000 });
    const liked: string[] = [];
    for (let i = 0; i < DECK_SIZE - 1; i++) {
      const label = (await frontCard(ben.page).getAttribute('aria-label')) ?? '';
      if (i < LIKES) liked.push(label);
      await swipeWithButton(ben.page, i < LIKES ? 'Like' : 'Dislike');
    }
    await ben.apiIdle();
    // The post locks the session first: the instance waits inside its transaction.
    const lock = await holdLock('SELECT id FROM sessions WHERE id = $1 FOR UPDATE', [session._id]);
    const sent = ben.page.waitForRequest((r) => r.method() === 'POST' && /\/api\/results\//.test(r.url()));
    try {
      await screen(ben.page, 'stack').getByRole('button', { name: 'Dislike', exact: true }).click();
      await sent;
      await lock.blocked();
      await instances[1]?.kill();
    } finally {
      await lock.release();
    }
    await Promise.race([
      screen(ben.page, 'result').getByText('1 of 2 finished', { exact: true }).waitFor({ timeout: 15_000 }),
      ben.failureShown,
    ]).catch(async (error: unknown) => {
      const onScreen = await ben.page.innerText('body').catch(() => '');
      throw new Error(`${String(error)}\non screen instead:\n${onScreen}`, { cause: error });
    });
    assert.deepEqual(ben.errorsShown, [], 'no error was shown');
    const { rows } = await db.query<{ liked: string }>(
      'SELECT liked FROM completions WHERE session_id = $1 AND user_id = $2',
      [session._id, ben.user.id],
    );
    assert.equal(rows.length, 1, 'the post was recorded');
    assert.equal((JSON.parse(rows[0]?.liked ?? '[]') as string[]).length, LIKES, `the likes of ${liked.join(', ')}`);
    assert.match(nginx.accessLog(), /^1 POST \/api\/results\/\S+ 502 /m, 'the first try was lost with its instance');
  });
});
