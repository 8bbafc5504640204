// Where focus goes after an action that takes away the control that had it, or that replaces
// the view it was in: never to the page's body, where the next Tab starts from the top and a
// screen reader is left nowhere.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { type Focused, focusSettlesOn } from '../support/focus';
import { startServer, type RunningServer } from '../support/server';
import { frontCard, settledFront, swipeRest } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

/**
 * The title matters here: it is what a front card's label is compared with.
 */
type Card = { id: string; title: string };

/**
 * Builds the test for one particular card. The test id alone would also accept the card that was
 * in front before the swipe, so the label has to match the title too.
 */
const onFrontCard = (title: string) => (f: Focused) => f.testId === 'swipe-card-front' && f.label === title;

describe('focus after an action', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  before(async () => {
    // Two people fill a session, so a third finds it full.
    server = await startServer({ MAX_PARTICIPANTS: '2' });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Seeds the user before the page exists, so the first load already finds one. The page comes
  // back blank and each test opens its own address.
  async function phone(name: string): Promise<Page> {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    contexts.push(context);
    await seedUser(context, server.url, name);
    return context.newPage();
  }

  // The session is made through the API by someone without a page, so the page under test always
  // joins as a guest.
  const create = (user: SeededUser) =>
    api<{ session: { _id: string; card_units: Card[] } }>(server.url, user, 'POST', 'create-session', {
      user_id: user.id,
      filter: '&with_genres=35',
    });

  it('Undo gives focus to the card it brings back; Like on the detail screen to the next card', async () => {
    const ann = await createUser(server.url, 'Ann');
    const { session } = await create(ann);
    // The cast claims three cards: with Undo in between, the test swipes two and needs a third to
    // receive focus.
    const [first, second, third] = session.card_units as [Card, Card, Card];
    const page = await phone('Ben');
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    const stack = screen(page, 'stack');
    // This ties the deck on screen to the API's order, which lets the titles of the second and
    // third card predict what comes to the front later.
    assert.equal((await settledFront(page)).label, first.title);

    // Focus and Enter stand in for a click throughout, because the question is what happens to
    // focus that was on the control when it was used.
    await stack.getByRole('button', { name: 'Like', exact: true }).focus();
    await page.keyboard.press('Enter');
    await settledFront(page, first.title);
    await stack.getByRole('button', { name: 'Undo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, `the card Undo brought back (${first.title})`, onFrontCard(first.title));

    // Enter on the front card opens its detail; Like there swipes it, and focus goes on to the next.
    await page.keyboard.press('Enter');
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByRole('button', { name: 'Like', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'stack');
    // Undo had put the first card back, so this Like swipes the first one again and the second
    // comes to the front. The Dislike below then swipes the second and leaves the third.
    await focusSettlesOn(page, `the next card (${second.title})`, onFrontCard(second.title));
    await frontCard(page).focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByRole('button', { name: 'Dislike', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'stack');
    await focusSettlesOn(page, `the next card (${third.title})`, onFrontCard(third.title));
  });

  it('the waiting view turning into the result gives focus to its heading', async () => {
    const ann = await createUser(server.url, 'Ann');
    const { session } = await create(ann);
    const page = await phone('Cat');
    // Ann, the host, has not finished, so Cat waits once done.
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    await settledFront(page);
    await swipeRest(page, session.card_units.length);
    await expectScreen(page, 'result');
    const share = screen(page, 'result').getByRole('button', { name: 'Share with Friends', exact: true });
    await share.waitFor();
    // Focus is put on a control of the waiting view on purpose, so that it has something to lose
    // when that view is replaced.
    await share.focus();
    // Ann's results arrive through the API while nothing is pressed on Cat's page, so the move of
    // focus has to come from the view's own change.
    await api(server.url, ann, 'POST', `results/${session._id}`, {
      user_id: ann.id,
      cu_selected: session.card_units.slice(0, 2).map((c) => c.id),
    });
    // The longer limit leaves time for the page to learn of Ann's results. Only the start of the
    // heading is compared, so the names after it do not matter.
    const heading = await focusSettlesOn(
      page,
      'the result heading',
      (f) => f.role === 'heading' && f.text.startsWith('Movies for'),
      15_000,
    );
    assert.match(heading.text, /Movies for/);
  });

  it('onboarding: Next takes focus to the name field, and a refused name marks it invalid with the reason', async () => {
    // Made by hand because phone() seeds a user, and with one the app would not show onboarding.
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
    await next.waitFor();
    // Playwright's click waits for an enabled button, but focus and a key press do not, so Enter
    // could come too early and be lost. A button without aria-disabled counts as enabled. The
    // undefined fills the place of the page function's argument, since the options come third.
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('[aria-label="Next"]')].find(
          (el) => el.getAttribute('aria-disabled') !== 'true',
        );
        return button !== undefined;
      },
      undefined,
      { timeout: 15_000 },
    );
    await next.focus();
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, 'the name field', (f) => f.tag === 'input' && f.label === 'Your nickname');
    const field = page.getByRole('textbox', { name: 'Your nickname', exact: true });
    // The field is not marked before a name has been tried; the same Enter that is refused has to
    // set the mark.
    assert.equal(await field.getAttribute('aria-invalid'), 'false');
    // Enter on an empty name: refused, and the field says so.
    await page.keyboard.press('Enter');
    // Asking the active element rather than the field proves two things at once: the mark is set,
    // and focus is still on the element that carries it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-invalid') === 'true');
    // The reason is reached through aria-describedby, so a message that is merely shown near the
    // field, without being tied to it, would fail.
    const reason = await field.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    assert.equal(reason, 'No name...huh? What should we call you then?');
    // The keys go to whatever has focus, so this works only while the field still has it. One
    // letter is enough to clear the mark.
    await page.keyboard.type('A');
    assert.equal(await field.getAttribute('aria-invalid'), 'false');
  });

  it('the edit-name dialog closed with Escape gives focus back to the row that opened it', async () => {
    const page = await phone('Dee');
    await page.goto(server.url + '/settings');
    await expectScreen(page, 'settings');
    // The name only has to begin with Edit name, so further text in the row does no harm.
    const row = screen(page, 'settings').getByRole('button', { name: /^Edit name/ });
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Edit your name', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    // Focus is judged once the dialog has left the document, not while it is still closing.
    await page.getByTestId('edit-name-dialog').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'the Edit name row', (f) => f.role === 'button' && f.text.startsWith('Edit name'));
  });

  it('an error reached from a link arrives with focus on its message, an alert', async () => {
    const [ann, ben] = [await createUser(server.url, 'Ann'), await createUser(server.url, 'Ben')];
    // The path is a function so that each session is made just before its own case runs, not when
    // the table is built.
    const cases: { what: string; path: () => Promise<string>; message: string }[] = [
      {
        what: 'invalid link',
        path: async () => `/join-session/${'0'.repeat(32)}`,
        message: 'This link is not valid. Ask for a new one.',
      },
      {
        what: 'room full',
        // Ann as host and Ben fill the two places the server was started with, so Eve, opening the
        // link, is the third and is turned away.
        path: async () => {
          const { session } = await create(ann);
          await api(server.url, ben, 'POST', `join-session/${session._id}`, { user_id: ben.id });
          return `/join-session/${session._id}`;
        },
        message: 'Sorry but the room is full!',
      },
      {
        what: 'ended session',
        // The host ends the session before the link is opened, so Eve meets the message on arrival
        // instead of a deck.
        path: async () => {
          const { session } = await create(ann);
          await api(server.url, ann, 'PATCH', `end-session/${session._id}`, {});
          return `/join-session/${session._id}`;
        },
        message: 'Link is no longer active. Please create a new session!',
      },
    ];
    const page = await phone('Eve');
    for (const { what, path, message } of cases) {
      await page.goto(server.url + (await path()));
      await expectScreen(page, 'stack');
      // The alert's text must equal the message exactly, so extra words inside the alert would
      // fail here.
      await focusSettlesOn(page, `the ${what} message`, (f) => f.role === 'alert' && f.text === message, 10_000);
    }

    // Ended while swiping: the stack gives way to the same message, and focus goes to it.
    const { session } = await create(ann);
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    await settledFront(page);
    // Focus sits on the card that is about to be taken away, the case in which it could fall back
    // to the body.
    await frontCard(page).focus();
    // The end comes from Ann through the API, with no key pressed on Eve's page, so the page has
    // to notice it by itself; hence the longer limit below.
    await api(server.url, ann, 'PATCH', `end-session/${session._id}`, {});
    await focusSettlesOn(
      page,
      'the expired message',
      (f) => f.role === 'alert' && f.text === 'Link is no longer active. Please create a new session!',
      15_000,
    );
  });
});
