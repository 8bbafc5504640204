// Takes the README's screenshots of the group's pick, the host's room, another round and where
// to watch (390×844 into docs/screenshots, and 320×568 beside them under /tmp for a look at a
// small phone), from the web build against the real server; where to watch against the TMDB
// stand-in the server's tests use, since the embedded catalogue knows no availability.
// `npm run screenshots:room -w e2e` (build the web app first).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeTmdb } from '../server/test/helpers/fakeTmdb';
import { expectScreen, screen } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { swipeRest, swipeWithButton } from './support/swipe';
import { api, createUser, signIn, type SeededUser } from './support/users';

const docs = resolve(fileURLToPath(new URL('../docs/screenshots', import.meta.url)));
const SIZES = [
  { width: 390, height: 844, dir: docs, suffix: '' },
  { width: 320, height: 568, dir: '/tmp/flicksy-shots', suffix: '-320' },
];

type Phone = { user: SeededUser; page: Page; context: BrowserContext };

async function main(): Promise<void> {
  for (const size of SIZES) mkdirSync(size.dir, { recursive: true });
  const tmdb = await startFakeTmdb();
  const server = await startServer({ TMDB_API_KEY: 'screenshots', TMDB_BASE_URL: tmdb.baseUrl });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) await shots(browser, server, size);
  } finally {
    await browser.close();
    await server.stop();
    await tmdb.close();
  }
}

async function shots(browser: Browser, server: RunningServer, size: (typeof SIZES)[number]): Promise<void> {
  const contexts: BrowserContext[] = [];
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(700); // let cross-fades settle
    const path = join(size.dir, `${name}${size.suffix}.png`);
    await page.screenshot({ path });
    console.log(path);
  };
  const phone = async (name: string): Promise<Phone> => {
    const context = await browser.newContext({
      ...PHONE,
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
    });
    contexts.push(context);
    const user = await createUser(server.url, name);
    await signIn(context, user);
    return { user, page: await context.newPage(), context };
  };
  const newSession = async (host: Phone) => {
    const { session } = await api<{ session: { _id: string } }>(server.url, host.user, 'POST', 'create-session', {
      user_id: host.user.id,
      filter: '&with_genres=35&with_watch_providers=8&watch_region=US',
    });
    return session._id;
  };
  const openAndSwipe = async ({ page }: Phone, id: string, likes: number) => {
    await page.goto(`${server.url}/join-session/${id}`);
    await expectScreen(page, 'stack');
    await swipeRest(page, likes);
    await expectScreen(page, 'result');
  };
  try {
    const [ann, ben, cat] = [await phone('Ann'), await phone('Ben'), await phone('Cat')];

    // The host's waiting view with the room: Ben and Cat still swiping.
    const first = await newSession(ann);
    for (const friend of [ben, cat]) {
      await friend.page.goto(`${server.url}/join-session/${first}`);
      await expectScreen(friend.page, 'stack');
    }
    await swipeWithButton(ben.page, 'Like');
    // Who joined, from the host's stack.
    await ann.page.goto(`${server.url}/join-session/${first}`);
    await expectScreen(ann.page, 'stack');
    await screen(ann.page, 'stack').getByRole('button', { name: 'Who joined', exact: true }).click();
    await ann.page.getByTestId('room-dialog').getByText('Cat', { exact: true }).waitFor();
    await shot(ann.page, 'stack-room');
    await ann.page.getByTestId('room-dialog').getByRole('button', { name: 'Close', exact: true }).click();
    await openAndSwipe(ann, first, 3);
    await ann.page.locator('[data-testid="room-panel"]:visible').getByText('Ben', { exact: true }).waitFor();
    await shot(ann.page, 'result-room');
    await ann.page.locator('[data-testid="room-panel"]:visible').getByRole('button', { name: 'Remove Cat' }).click();
    await shot(ann.page, 'result-remove');
    await ann.page.getByRole('button', { name: 'Remove', exact: true }).click();
    await screen(cat.page, 'stack').getByText('The host removed you from this session.').waitFor();
    await shot(cat.page, 'stack-removed');

    // Ben finishes: three matches; the vote under way, then its winner.
    await swipeRest(ben.page, 2);
    await expectScreen(ben.page, 'result');
    await screen(ben.page, 'result').getByText('Movies for Ann and Ben', { exact: true }).waitFor();
    await shot(ben.page, 'result-matches-pick');
    await screen(ben.page, 'result').getByRole('button', { name: 'Pick one together', exact: true }).click();
    const vote = ben.page.getByRole('button', { name: /^Vote for / });
    await vote.first().waitFor();
    await vote.nth(1).click();
    await screen(ann.page, 'result').getByText('Ben voted', { exact: true }).waitFor();
    await shot(ann.page, 'result-vote');
    await ann.page
      .getByRole('button', { name: /^Vote for / })
      .nth(1)
      .click();
    await ann.page.locator('[data-testid="tonights-pick"]:visible').waitFor();
    await shot(ann.page, 'result-pick');

    // Where the pick streams, on its detail.
    await ann.page.locator('[data-testid="tonights-pick"]:visible').click();
    await expectScreen(ann.page, 'cu');
    await screen(ann.page, 'cu').getByText('Where to watch', { exact: true }).waitFor();
    await screen(ann.page, 'cu').getByText('Where to watch', { exact: true }).scrollIntoViewIfNeeded();
    await shot(ann.page, 'detail-where-to-watch');
    await screen(ann.page, 'cu').getByRole('button', { name: 'Back', exact: true }).click();

    // Another round: Ben is told.
    await screen(ann.page, 'result').getByRole('button', { name: 'New round', exact: true }).click();
    await expectScreen(ann.page, 'stack');
    await screen(ben.page, 'result').getByRole('button', { name: 'Join: Ann started a new round' }).waitFor();
    await shot(ben.page, 'result-next-round');
  } catch (error) {
    for (const [i, c] of contexts.entries())
      for (const [j, p] of c.pages().entries())
        await p.screenshot({ path: `/tmp/shot-fail-${i}-${j}.png` }).catch(() => undefined);
    throw error;
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}

await main();
