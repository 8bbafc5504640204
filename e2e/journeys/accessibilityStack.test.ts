// The swipe stack as a screen reader and a keyboard meet it: one card offered, named and
// described; the progress bar named; the arrow keys swipe the focused card and Enter opens it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { focused, focusSettlesOn } from '../support/focus';
import { startServer, type RunningServer } from '../support/server';
import { frontCard, settledFront } from '../support/swipe';
import { api, createUser, seedUser } from '../support/users';

type Card = { id: string; title: string; vote_average?: string; release_date?: string };

describe('the swipe stack for a screen reader and a keyboard', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  /** Ann hosts a session and has liked every card; the page is Ben's, on its stack. */
  async function joined(): Promise<{ page: Page; cards: Card[] }> {
    // Both people first: the server is busiest just after dealing a deck.
    const ann = await createUser(server.url, 'Ann');
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    contexts.push(context);
    await seedUser(context, server.url, 'Ben');
    const { session } = await api<{ session: { _id: string; card_units: Card[] } }>(
      server.url,
      ann,
      'POST',
      'create-session',
      { user_id: ann.id, filter: '&with_genres=35' },
    );
    await api(server.url, ann, 'POST', `results/${session._id}`, {
      user_id: ann.id,
      cu_selected: session.card_units.map((c) => c.id),
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    await settledFront(page);
    return { page, cards: session.card_units };
  }

  it('offers the front card alone, by its title with its year and rating, and names the progress', async () => {
    const { page, cards } = await joined();
    const [first, second, third] = cards as [Card, Card, Card];
    const stack = screen(page, 'stack');
    // The two cards drawn behind are not read out.
    for (const behind of [second, third])
      assert.equal(await stack.getByRole('button', { name: behind.title, exact: true }).count(), 0, behind.title);
    const card = stack.getByRole('button', { name: first.title, exact: true });
    assert.equal(await card.count(), 1);
    const description = await card.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
    const year = first.release_date?.slice(0, 4) ?? '';
    assert.equal(description, `${year}, rated ${first.vote_average} of 10`);
    assert.equal(await stack.getByRole('progressbar', { name: `Card 1 of ${cards.length}`, exact: true }).count(), 1);
    await stack.getByText('Tap or Enter for more · ← dislike · → like', { exact: true }).waitFor();
    // The tree a screen reader reads: no text of the cards but the front one's name.
    const tree = await stack.ariaSnapshot();
    assert.match(tree, new RegExp(`- button "${first.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
    assert.doesNotMatch(tree, new RegExp(second.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });

  it('a whole deck by the arrow keys, focus on each next card, Enter opening the detail', async () => {
    const { page, cards } = await joined();
    const stack = screen(page, 'stack');
    await frontCard(page).focus();
    // Enter opens the detail of the card in front; Back returns to it, focused.
    await page.keyboard.press('Enter');
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByText(cards[0]!.title, { exact: true }).first().waitFor();
    await page.goBack();
    await expectScreen(page, 'stack');
    await focusSettlesOn(page, 'the front card', (f) => f.testId === 'swipe-card-front' && f.label === cards[0]!.title);

    const liked: string[] = [];
    for (const [i, card] of cards.entries()) {
      await focusSettlesOn(page, `card ${i + 1}`, (f) => f.testId === 'swipe-card-front' && f.label === card.title);
      assert.equal(
        await stack.getByRole('progressbar', { name: `Card ${i + 1} of ${cards.length}`, exact: true }).count(),
        1,
      );
      const like = i % 3 === 0;
      if (like) liked.push(card.title);
      await page.keyboard.press(like ? 'ArrowRight' : 'ArrowLeft');
    }
    await expectScreen(page, 'result');
    const result = screen(page, 'result');
    await result.getByText(/^Movies for (Ann and Ben|Ben and Ann)$/).waitFor({ timeout: 15_000 });
    const rows = await result.getByRole('button').filter({ hasText: 'Details' }).allTextContents();
    assert.equal(rows.length, liked.length);
    for (const title of liked)
      assert.ok(
        rows.some((row) => row.startsWith(title)),
        title,
      );
    assert.notEqual((await focused(page)).tag, 'body');
  });
});
