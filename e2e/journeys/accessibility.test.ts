// Every screen and state a journey can reach, checked with axe-core against WCAG 2.0, 2.1
// and 2.2 (A and AA) and axe's best practices: a finding of serious or critical impact fails.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen, waitUntilSettled } from '../support/app';
import { audit, blocking, type Finding } from '../support/axe';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { sessionIdOfLink } from '../support/session';
import { frontCard, settledFront, swipeRest } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

/**
 * Only the ids are read here, to post them as a user's choice. The type is a promise to the
 * compiler: nothing checks the API's answer against it at run time.
 */
type Card = { id: string; title: string };

describe('accessibility of every screen', () => {
  let server: RunningServer;
  let browser: Browser;
  // Filled by check during the journeys and judged only in the last test, so one finding does not
  // cut a journey short. The tests must therefore stay in this order, with the two that judge at
  // the end.
  const findings: Finding[] = [];
  /**
   * Each audited screen's document title, and how many main landmarks, and headings or alerts (an
   * error view's message is one), a screen reader finds on it.
   */
  const pages: { screen: string; title: string; mains: number; headings: number }[] = [];
  // Closed together in the after hook, so a journey that fails half-way needs no clean-up of its
  // own.
  const contexts: BrowserContext[] = [];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    // The ?. covers a start that failed: had startServer or launchBrowser thrown, the variable
    // would still be unset, whatever its type says.
    await browser?.close();
    await server?.stop();
  });

  /** A phone whose user asked for less motion, so no view is audited half-way through a fade. */
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    // A journey below presses Copy link. The grant holds for this one origin, so pages have to be
    // opened under server.url.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    contexts.push(context);
    return context.newPage();
  }

  // Audits the page as it stands and records the outcome under the given name, asserting nothing
  // itself. The caller must first wait for the content it wants audited. Names are free text, but
  // the title test looks up 'filter: nothing chosen' by its exact name.
  async function check(page: Page, name: string): Promise<void> {
    // A notice half-way through its fade-out blends its colours with the page's: audit it whole or gone.
    await page.waitForFunction(() => {
      // With no notice on the page this passes at once. The computed opacity is a string, so a
      // notice at '0.4' keeps the wait going until it reads '1' or the element is gone.
      const notice = document.querySelector('[data-testid="floating-notice"]');
      return !notice || getComputedStyle(notice).opacity === '1';
    });
    findings.push(...(await audit(page, name)));
    // Headings and alerts are added together, so a view with an alert and no heading still counts
    // 1. Mains are counted apart, because the title test wants exactly one of them.
    pages.push({
      screen: name,
      title: await page.title(),
      mains: await page.getByRole('main').count(),
      headings:
        (await page.getByRole('heading').filter({ visible: true }).count()) +
        (await page.getByRole('alert').filter({ visible: true }).count()),
    });
  }

  it('onboarding, dashboard, settings, favourites and the code dialog', async () => {
    const page = await phone();
    // No user is seeded in this context, which is why the app opens on onboarding here and on the
    // dashboard in the next journey.
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    const next = screen(page, 'onboarding').getByRole('button', { name: 'Next', exact: true });
    await waitUntilSettled(next, 15_000);
    await check(page, 'onboarding: intro');
    await next.click();
    const nickname = page.getByLabel('Your nickname');
    await waitUntilSettled(nickname);
    await check(page, 'onboarding: name');
    await nickname.fill('Ann');
    await nickname.press('Enter');
    await expectScreen(page, 'dashboard');
    // Waiting for the greeting shows that the typed name was taken over, and keeps the audit from
    // running before the dashboard has its text.
    await screen(page, 'dashboard').getByText('Yo Ann', { exact: true }).waitFor();
    await check(page, 'dashboard');

    await screen(page, 'dashboard').getByRole('button', { name: 'Settings', exact: true }).click();
    await expectScreen(page, 'settings');
    await screen(page, 'settings').getByText('Edit name', { exact: true }).waitFor();
    await check(page, 'settings');
    await screen(page, 'settings').getByRole('button', { name: 'Back', exact: true }).click();

    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByRole('button', { name: 'Favourites', exact: true }).click();
    await expectScreen(page, 'favorites');
    await screen(page, 'favorites').getByText('Your Right Swipes', { exact: true }).waitFor();
    // This user is new and has swiped nothing, so the list is audited in its empty state.
    await check(page, 'favourites (empty)');
    // Settings was left by its own Back button; this screen is left through the browser's history.
    // Both ways have to land on the dashboard for the journey to go on.
    await page.goBack();

    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
    await waitUntilSettled(page.getByLabel('Session code', { exact: true }));
    await check(page, 'code dialog');
  });

  it('filter, share view, stack, detail, waiting, matches', async () => {
    const page = await phone();
    // The user goes into the context before the first page load, so the app finds Ann there when
    // it starts and skips onboarding.
    const ann = await seedUser(page.context(), server.url, 'Ann');
    await page.goto(server.url + '/');
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByText('Start', { exact: true }).click();
    await expectScreen(page, 'filter');
    const filter = screen(page, 'filter');
    await filter.getByRole('button', { name: 'Netflix', exact: true }).first().waitFor();
    await check(page, 'filter: nothing chosen');
    for (const name of ['Netflix', 'Comedy', 'Drama'])
      await filter.getByRole('button', { name, exact: true }).first().click();
    await check(page, 'filter: chosen');
    await filter.getByText('Create Session', { exact: true }).click();

    await expectScreen(page, 'start-session');
    const share = screen(page, 'start-session');
    await share.getByText('SHARE LINK with friends and then get started!', { exact: true }).waitFor();
    await check(page, 'share view');
    // The link is read from the text on screen, as a user would see it: the pattern wants it to
    // end in /l/ and a run of letters, digits, _ or -, for example /l/aB3_x.
    const link =
      (
        await share
          .getByText(/\/l\/[A-Za-z0-9_-]+$/)
          .first()
          .textContent()
      )?.trim() ?? '';

    // The shown link does not carry the id in the form the API paths take, so it is resolved
    // first. Both Ben's join and his results below depend on it.
    const sessionId = await sessionIdOfLink(server.url, ann, link);
    const ben = await createUser(server.url, 'Ben');
    // Ben exists only through the API and has no page. He has to join before Ann finishes: the
    // waiting view is expected to count two people.
    const { session } = await api<{ session: { card_units: Card[] } }>(
      server.url,
      ben,
      'POST',
      `join-session/${sessionId}`,
      { user_id: ben.id },
    );

    await share.getByText('Copy link', { exact: true }).click();
    await share.getByText('Continue', { exact: true }).click();
    await expectScreen(page, 'stack');
    await settledFront(page);
    await check(page, 'stack');

    await frontCard(page).click();
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByRole('button', { name: 'Like', exact: true }).waitFor();
    await check(page, 'detail');
    await screen(page, 'cu').getByRole('button', { name: 'Like', exact: true }).click();

    await expectScreen(page, 'stack');
    await swipeRest(page, session.card_units.length);
    await expectScreen(page, 'result');
    const result = screen(page, 'result');
    // Ann has swiped the whole deck and Ben has joined but sent no results, which gives 1 of 2.
    await result.getByText('1 of 2 finished', { exact: true }).waitFor({ timeout: 15_000 });
    await check(page, 'waiting with progress');
    // The host's switch is one switch, named, with its state (what holds it was a second one, with none).
    const closing = result.getByRole('switch');
    // The first count takes in switches of whatever name or state, so an extra unnamed one makes
    // it 2 and fails. The second proves that the one left has the right name and is off.
    assert.equal(await closing.count(), 1);
    assert.equal(await result.getByRole('switch', { name: 'Let no one else join', checked: false }).count(), 1);
    // Less motion asked for: the looping animation stands still, and moves again once that is undone.
    const gif = result.getByTestId('waiting-gif').locator('img');
    // Only the path is compared, so host and query do not matter. The pattern leaves room between
    // _still and the extension: /img/wait_still.3f2a.png passes, /img/wait.gif does not.
    const shown = () => gif.evaluate((img: HTMLImageElement) => new URL(img.src).pathname);
    assert.match(await shown(), /_still[^/]*\.png$/);
    // The setting changes while the page is open, so the view has to react without a reload. The
    // swap may come a moment later, hence the polling below instead of a direct assertion.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() =>
      /\.gif$/.test(document.querySelector<HTMLImageElement>('[data-testid="waiting-gif"] img')?.src ?? ''),
    );
    // Besides proving the way back, this restores less motion for the audit of the matches that
    // follows.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() =>
      /_still[^/]*\.png$/.test(document.querySelector<HTMLImageElement>('[data-testid="waiting-gif"] img')?.src ?? ''),
    );

    // Ben's results are the ones the waiting view lacked. Ann's page is not touched: it has to
    // turn into the matches by itself.
    await api(server.url, ben, 'POST', `results/${sessionId}`, {
      user_id: ben.id,
      cu_selected: session.card_units.slice(0, 2).map((c) => c.id),
    });
    await result.getByText('Movies for Ann and Ben', { exact: true }).waitFor({ timeout: 15_000 });
    await check(page, 'matches');
  });

  it("a tile's choice and the genre limit reach the accessibility tree", async () => {
    const page = await phone();
    await seedUser(page.context(), server.url, 'Ann');
    await page.goto(server.url + '/');
    await screen(page, 'dashboard').getByText('Start', { exact: true }).click();
    await expectScreen(page, 'filter');
    const filter = screen(page, 'filter');
    // A locator is looked up afresh at each use, so the same call gives the tile's state before
    // and after a click.
    const tile = (name: string) => filter.getByRole('button', { name, exact: true }).first();
    await tile('Netflix').waitFor();
    // The first line of the snapshot is the button itself. It ends in a colon when the button has
    // children, so '- button "Drama" [pressed]:' is cut to '- button "Drama" [pressed]'.
    const state = async (name: string) => (await tile(name).ariaSnapshot()).split('\n')[0]?.replace(/:$/, '');
    // The tree leaves "not pressed" unsaid; the attribute says that a tile is a toggle at all.
    assert.equal(await state('Comedy'), '- button "Comedy"');
    assert.equal(await tile('Comedy').getAttribute('aria-pressed'), 'false');

    // Netflix is no genre and does not use up the limit. Action, Comedy, Drama and Horror fill the
    // four places, so Romance is the one refused; the order of the clicks decides which.
    for (const name of ['Netflix', 'Action', 'Comedy', 'Drama', 'Horror', 'Romance']) await tile(name).click();
    const tiles = ['Netflix', 'Action', 'Comedy', 'Drama', 'Horror', 'Romance'];
    assert.deepEqual(await Promise.all(tiles.map(state)), [
      '- button "Netflix" [pressed]',
      '- button "Action" [pressed]',
      '- button "Comedy" [pressed]',
      '- button "Drama" [pressed]',
      '- button "Horror" [pressed]',
      '- button "Romance"',
    ]);
    // The fifth genre is refused with a notice that a screen reader reads out by itself.
    const notice = page.locator('[aria-live="polite"]').filter({ hasText: 'Max 4 genres allowed!' });
    await notice.waitFor();
    // A chosen tile can still be switched off while the limit is reached.
    await tile('Comedy').click();
    assert.equal(await state('Comedy'), '- button "Comedy"');
  });

  it('no match, an invalid link and an expired one', async () => {
    const [ann, ben] = [await createUser(server.url, 'Ann'), await createUser(server.url, 'Ben')];
    // Used twice: for the session whose likes disagree, and for the one that is ended before it is
    // opened.
    const create = (user: SeededUser) =>
      api<{ session: { _id: string; card_units: Card[] } }>(server.url, user, 'POST', 'create-session', {
        user_id: user.id,
        filter: '&with_genres=35',
      });
    const { session } = await create(ann);
    await api(server.url, ben, 'POST', `join-session/${session._id}`, { user_id: ben.id });
    // The cast only quiets the compiler. A deck of fewer than two cards would make second.id throw
    // below.
    const [first, second] = session.card_units as [Card, Card];
    // Ann likes only the first card and Ben only the second, so no card can be liked by all three,
    // whatever Cat does with the deck.
    await api(server.url, ann, 'POST', `results/${session._id}`, { user_id: ann.id, cu_selected: [first.id] });
    await api(server.url, ben, 'POST', `results/${session._id}`, { user_id: ben.id, cu_selected: [second.id] });

    const page = await phone();
    await seedUser(page.context(), server.url, 'Cat');
    // Opening the link makes Cat the third participant. As the other two have sent their results,
    // her last swipe makes the result final.
    await page.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(page, 'stack');
    await frontCard(page).waitFor();
    await swipeRest(page, 0);
    await expectScreen(page, 'result');
    await screen(page, 'result').getByTestId('no-match-gif').waitFor();
    await screen(page, 'result')
      .getByText('Final: everybody has finished.', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await check(page, 'no match');

    await page.goto(`${server.url}/join-session/${'0'.repeat(32)}`);
    // Both this message and the expired one below appear inside the stack screen, not on a screen
    // of their own.
    await screen(page, 'stack')
      .getByTestId('stack-invalid-link')
      .getByText('This link is not valid. Ask for a new one.', { exact: true })
      .waitFor();
    await check(page, 'invalid link');

    // A fresh session, because the first one is finished rather than ended, and it is ended before
    // the page opens its link.
    const { session: ended } = await create(ann);
    await api(server.url, ann, 'PATCH', `end-session/${ended._id}`, {});
    await page.goto(`${server.url}/join-session/${ended._id}`);
    await screen(page, 'stack')
      .getByText('Link is no longer active. Please create a new session!', { exact: true })
      .waitFor();
    await check(page, 'expired link');
  });

  it('each of them is titled after its screen, and has one main landmark and a heading', () => {
    // The title needs some text before the suffix: 'Choose your taste — Flicksy' passes, a bare
    // 'Flicksy' does not. Comparing the list of offenders with an empty one prints them all on
    // failure.
    const bad = pages.filter((p) => !/^\S.* — Flicksy$/.test(p.title) || p.mains !== 1 || p.headings === 0);
    assert.deepEqual(bad, []);
    // This also guards against an empty list, which the check above would pass: with no such entry
    // the title is undefined and the assertion fails.
    assert.equal(pages.find((p) => p.screen === 'filter: nothing chosen')?.title, 'Choose your taste — Flicksy');
  });

  it('no finding of serious or critical impact on any of them', () => {
    // Findings of lower impact are printed as well, though they fail nothing.
    for (const f of findings)
      console.log(`${f.screen}\t${f.rule}\t${f.impact}\t${f.count}\t${f.targets.join(' | ')}\t${f.why}`);
    // Each blocking finding becomes one string, so the failure message names screen, rule, impact
    // and count.
    assert.deepEqual(
      blocking(findings).map((f) => `${f.screen}: ${f.rule} (${f.impact}, ${f.count})`),
      [],
    );
  });
});
