// From a list of matches to one movie tonight, with three friends on three phones: the vote
// among the matches and the draw, seen alike by all three; the host removing a friend, who is
// told so; the room closed to a newcomer by link and by code; another round joined from the old
// result. Every new view is audited with axe as it shows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { audit, blocking, type Finding } from '../support/axe';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { swipeRest, swipeWithButton } from '../support/swipe';
import { api, createUser, signIn, type SeededUser } from '../support/users';

type Card = { id: string; title: string };
type Phone = { user: SeededUser; page: Page };

const REMOVED = 'The host removed you from this session.';
const CLOSED = 'The host has closed this session to newcomers.';

describe('one movie tonight, and the host’s room', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const findings: Finding[] = [];

  before(async () => {
    server = await startServer({
      CODE_ADDRESS_RATE_LIMIT: '1000',
      CODE_NETWORK_RATE_LIMIT: '1000',
      CODE_FAILURE_BUDGET: '1000',
    });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    // What axe found on the new views, whatever the journeys' own outcome.
    assert.deepEqual(blocking(findings), [], JSON.stringify(blocking(findings), null, 2));
  });

  /** A phone signed in as `name` (reduced motion, so no view is audited half-way through a fade). */
  async function phone(name: string): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    contexts.push(context);
    const user = await createUser(server.url, name);
    await signIn(context, user);
    return { user, page: await context.newPage() };
  }

  /** Ann's session, with its deck. */
  async function session(host: Phone): Promise<{ id: string; code: string; deck: Card[] }> {
    const { session: made } = await api<{ session: { _id: string; code: string; card_units: Card[] } }>(
      server.url,
      host.user,
      'POST',
      'create-session',
      { user_id: host.user.id, filter: '&with_genres=35' },
    );
    return { id: made._id, code: made.code, deck: made.card_units };
  }

  /** Everyone opens the link and likes the first two cards: two matches, the same on every phone. */
  async function allMatchTwo(phones: Phone[], sessionId: string): Promise<void> {
    for (const { page } of phones) {
      await page.goto(`${server.url}/join-session/${sessionId}`);
      await expectScreen(page, 'stack');
      await swipeRest(page, 2);
      await expectScreen(page, 'result');
    }
    for (const { page } of phones) {
      await screen(page, 'result')
        .getByText('Movies for Ann, Ben and Cat', { exact: true })
        .waitFor({ timeout: 15_000 });
    }
  }

  /** The title a phone shows as tonight's pick. */
  const pickOn = async (page: Page): Promise<string> => {
    const pick = page.locator('[data-testid="tonights-pick"]:visible');
    await pick.waitFor({ timeout: 15_000 });
    return ((await pick.textContent()) ?? '').trim();
  };

  // The new views on their own: the screens they sit on are audited whole by the accessibility journey.
  const VIEWS = ['pick-panel', 'room-panel', 'next-round', 'remove-dialog', 'room-dialog'].map(
    (id) => `[data-testid="${id}"]`,
  );
  const check = async (page: Page, name: string) => {
    const shown = [];
    for (const view of VIEWS)
      if ((await page.locator(`${view}:visible`).count()) > 0) shown.push(`${view}:not([aria-hidden])`);
    // A refusal shown instead of a screen's content is its alert: audited with the page.
    findings.push(...(await audit(page, name, shown.length > 0 ? shown : undefined)));
  };

  it('the vote among the matches closes on one winner, and every phone names the same title', async () => {
    const [ann, ben, cat] = [await phone('Ann'), await phone('Ben'), await phone('Cat')];
    const { id, deck } = await session(ann);
    await allMatchTwo([ann, ben, cat], id);
    const [first, second] = [deck[0]?.title ?? '', deck[1]?.title ?? ''];

    // Ben starts it; the others see the titles side by side as soon as he has voted.
    await screen(ben.page, 'result').getByRole('button', { name: 'Pick one together', exact: true }).click();
    await screen(ben.page, 'result')
      .getByRole('button', { name: `Vote for ${second}` })
      .click();
    for (const { page } of [ann, cat]) {
      await screen(page, 'result').getByText('Ben voted', { exact: true }).waitFor({ timeout: 15_000 });
    }
    await check(cat.page, 'result: the vote');
    const vote = (who: Phone, title: string) =>
      screen(who.page, 'result')
        .getByRole('button', { name: `Vote for ${title}` })
        .click();
    await vote(ann, first);
    await screen(cat.page, 'result').getByText('Ben and Ann voted', { exact: true }).waitFor({ timeout: 15_000 });
    // The last vote closes it: two for the second title.
    await vote(cat, second);
    const picks = await Promise.all([ann, ben, cat].map(({ page }) => pickOn(page)));
    assert.deepEqual(new Set(picks).size, 1, picks.join(' | '));
    assert.ok(picks[0]?.startsWith(`Tonight's pick${second}`), picks[0]);
    // And in the list, beside the title.
    await screen(ann.page, 'result')
      .getByRole('button', { name: new RegExp(`^${escape(second)}, Tonight's pick`) })
      .waitFor();
    await check(ann.page, 'result: tonight’s pick');
  });

  it('Surprise us draws once: every phone shows the same title, whoever asked', async () => {
    const [ann, ben, cat] = [await phone('Ann'), await phone('Ben'), await phone('Cat')];
    const { id } = await session(ann);
    await allMatchTwo([ann, ben, cat], id);
    // Two ask at almost the same moment: Ben on his phone, Cat's request sent as his goes out.
    await screen(ben.page, 'result').getByRole('button', { name: 'Surprise us', exact: true }).click();
    const asked = await api<{ result: { draw: { card_unit: Card } } }>(server.url, cat.user, 'POST', `draw/${id}`, {});
    const picks = await Promise.all([ann, ben, cat].map(({ page }) => pickOn(page)));
    assert.deepEqual(
      picks,
      [ann, ben, cat].map(() => `Tonight's pick${asked.result.draw.card_unit.title}Drawn for the group`),
    );
  });

  it('the host removes a friend, who is told so; a closed room refuses a newcomer by link and by code', async () => {
    const [ann, ben, cat, dan] = [await phone('Ann'), await phone('Ben'), await phone('Cat'), await phone('Dan')];
    const { id, code } = await session(ann);
    for (const { page } of [ben, cat]) {
      await page.goto(`${server.url}/join-session/${id}`);
      await expectScreen(page, 'stack');
    }
    await swipeWithButton(ben.page, 'Like');
    // Ann, swiping her own deck, looks at who joined and removes Ben.
    await ann.page.goto(`${server.url}/join-session/${id}`);
    await expectScreen(ann.page, 'stack');
    await screen(ann.page, 'stack').getByRole('button', { name: 'Who joined', exact: true }).click();
    const inStack = ann.page.getByTestId('room-dialog');
    await inStack.getByRole('button', { name: 'Remove Ben', exact: true }).waitFor({ timeout: 15_000 });
    await check(ann.page, 'stack: the host’s room');
    await inStack.getByRole('button', { name: 'Remove Ben', exact: true }).click();
    await inStack.getByRole('button', { name: 'Remove', exact: true }).click();
    await inStack.getByRole('button', { name: 'Remove Ben', exact: true }).waitFor({ state: 'detached' });
    await inStack.getByRole('button', { name: 'Close', exact: true }).click();
    // Ben, still swiping, is told at once; his stack is gone.
    await screen(ben.page, 'stack').getByText(REMOVED, { exact: true }).waitFor({ timeout: 15_000 });
    await check(ben.page, 'stack: removed');
    // Ann finishes: her waiting view lists who is left.
    await swipeRest(ann.page, 0);
    await expectScreen(ann.page, 'result');
    // The views of the result are all drawn, the one shown visible: its panel.
    const room = ann.page.locator('[data-testid="room-panel"]:visible');
    await room.getByRole('button', { name: 'Remove Cat', exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await room.getByRole('button', { name: 'Remove Ben', exact: true }).count(), 0);
    await check(ann.page, 'result: the host’s room');
    // His link does not take him back.
    await ben.page.goto(`${server.url}/join-session/${id}`);
    await screen(ben.page, 'stack').getByText(REMOVED, { exact: true }).waitFor({ timeout: 15_000 });

    // Closed to newcomers: Dan's link and code are refused, Cat swipes on.
    await room.getByRole('switch', { name: 'Let no one else join' }).click();
    await room.getByText('Closed to newcomers', { exact: true }).waitFor();
    await dan.page.goto(`${server.url}/join-session/${id}`);
    await screen(dan.page, 'stack').getByText(CLOSED, { exact: true }).waitFor({ timeout: 15_000 });
    await check(dan.page, 'stack: closed to newcomers');
    await dan.page.goto(`${server.url}/`);
    await expectScreen(dan.page, 'dashboard');
    await screen(dan.page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
    await dan.page.getByLabel('Session code', { exact: true }).fill(code);
    await dan.page.getByText(CLOSED, { exact: true }).waitFor({ timeout: 15_000 });
    await swipeWithButton(cat.page, 'Like');
    const standing = await api<{ result: { session: { users: { name: string }[] } } }>(
      server.url,
      ann.user,
      'GET',
      `results/${id}`,
    );
    assert.deepEqual(
      standing.result.session.users.map((user) => user.name),
      ['Ann', 'Cat'],
    );
  });

  it('a closest call names who liked it; with the built-in catalogue no title says where it streams', async () => {
    const [ann, ben, cat] = [await phone('Ann'), await phone('Ben'), await phone('Cat')];
    const { id, deck } = await session(ann);
    // Ann and Ben like the first card, Cat nothing: no match, one closest call.
    for (const [who, likes] of [
      [ann, 1],
      [ben, 1],
      [cat, 0],
    ] as const) {
      await who.page.goto(`${server.url}/join-session/${id}`);
      await expectScreen(who.page, 'stack');
      await swipeRest(who.page, likes);
      await expectScreen(who.page, 'result');
    }
    const call = screen(cat.page, 'result').getByRole('button', {
      name: new RegExp(`^${escape(deck[0]?.title ?? '')}`),
    });
    await call.waitFor({ timeout: 15_000 });
    assert.match((await call.getAttribute('aria-label')) ?? (await call.textContent()) ?? '', /Ann and Ben liked/);
    // Asked, and answered with nothing known: the section is absent, not empty.
    const watched = cat.page.waitForResponse((reply) => reply.url().includes('/api/where-to-watch/'));
    await call.click();
    await expectScreen(cat.page, 'cu');
    assert.deepEqual(await (await watched).json(), { availability_known: false });
    await screen(cat.page, 'cu').getByText('Overview', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await screen(cat.page, 'cu').getByText('Where to watch', { exact: true }).count(), 0);
  });

  it('another round from the old result: the host goes into its deck, the others join it from a banner', async () => {
    const [ann, ben, cat] = [await phone('Ann'), await phone('Ben'), await phone('Cat')];
    const { id } = await session(ann);
    await allMatchTwo([ann, ben, cat], id);
    await screen(ann.page, 'result').getByRole('button', { name: 'New round', exact: true }).click();
    await expectScreen(ann.page, 'stack');
    for (const { page } of [ben, cat]) {
      const join = screen(page, 'result').getByRole('button', { name: 'Join: Ann started a new round' });
      await join.waitFor({ timeout: 15_000 });
      await check(page, 'result: a new round');
      await join.click();
      await expectScreen(page, 'stack');
      await screen(page, 'stack').getByTestId('swipe-card-front').waitFor({ timeout: 15_000 });
    }
    const old = await api<{ result: { next_round: { session_id: string } } }>(
      server.url,
      ann.user,
      'GET',
      `results/${id}`,
    );
    const next = await api<{ result: { session: { users: { name: string }[] } } }>(
      server.url,
      ann.user,
      'GET',
      `results/${old.result.next_round.session_id}`,
    );
    assert.deepEqual(next.result.session.users.map((user) => user.name).sort(), ['Ann', 'Ben', 'Cat']);
  });
});

/** `text` as a regular expression that matches it literally. */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
