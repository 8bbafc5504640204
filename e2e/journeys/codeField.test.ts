// The dashboard's "Join with a code" field in a browser, as a dialog of its own: the
// browser's back button closes it (and only it), however it is closed it leaves nothing in
// the history (nor when the tab is reloaded or loads another address while it is open), the
// keyboard's Tab goes round its controls, not the dashboard behind it, and focus goes on
// into the screen a code opens.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { frontCard } from '../support/swipe';
import { api, createUser, seedUser, type SeededUser } from '../support/users';

const path = (page: Page) => new URL(page.url()).pathname;
const codeField = (page: Page) => page.getByLabel('Session code', { exact: true });

/** What has keyboard focus: its label or text, and whether it is inside the open dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      inDialog: Boolean(el?.closest('[role="dialog"]')),
    };
  });

/** The screen keyboard focus is in, or the page itself. */
const focusedScreen = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    // Inside a screen, or on the frame the navigator draws that one screen in.
    const screens = [...document.querySelectorAll('[data-testid^="screen-"]')].filter(
      (s) => s.contains(el) || el.contains(s),
    );
    return screens.length === 1 ? screens[0]!.getAttribute('data-testid')!.slice('screen-'.length) : el.tagName;
  });

describe('the code field in a browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let host: SeededUser;

  before(async () => {
    server = await startServer({
      CODE_ADDRESS_RATE_LIMIT: '1000',
      CODE_NETWORK_RATE_LIMIT: '1000',
      CODE_FAILURE_BUDGET: '1000',
    });
    browser = await launchBrowser();
    context = await browser.newContext(PHONE);
    await seedUser(context, server.url, 'Ben');
    host = await createUser(server.url, 'Ann');
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  /**
   * A tab that was on another page before the app: the back button from the dashboard
   * leads there, so an entry left behind in the history would show as a back that stays.
   * A mark on the window tells whether the app was ever loaded again.
   */
  async function onDashboardAfterAnotherPage(steps: (page: Page) => Promise<void>): Promise<void> {
    const page = await context.newPage();
    try {
      await page.goto(server.url + '/healthz');
      await page.goto(server.url + '/');
      await expectScreen(page, 'dashboard');
      await page.evaluate(() => Object.assign(window, { __samePage: true }));
      await steps(page);
    } finally {
      await page.close();
    }
  }

  async function openField(page: Page): Promise<void> {
    await screen(page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
    await codeField(page).waitFor();
  }

  /** The field is shut, the dashboard shows at its own address, and it was not reloaded. */
  async function expectClosedOnDashboard(page: Page): Promise<void> {
    await codeField(page).waitFor({ state: 'detached' });
    // Long enough for a second step back, were one taken, to have landed.
    await page.waitForTimeout(700);
    await expectScreen(page, 'dashboard');
    assert.equal(path(page), '/');
    assert.equal(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage), true);
  }

  /** Back from the dashboard leaves the app for the page before it: nothing was left in between. */
  async function expectBackLeavesTheApp(page: Page): Promise<void> {
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/healthz');
  }

  const closings: [string, (page: Page) => Promise<void>][] = [
    ['its Cancel button', (page) => page.getByRole('button', { name: 'Cancel', exact: true }).click()],
    ['Escape in the field', (page) => codeField(page).press('Escape')],
    [
      'Escape on one of its buttons',
      async (page) => {
        await page.keyboard.press('Shift+Tab');
        assert.deepEqual(await focused(page), { name: 'Cancel', inDialog: true });
        await page.keyboard.press('Escape');
      },
    ],
    ['the browser’s back button', (page) => page.goBack().then(() => undefined)],
  ];
  for (const [how, close] of closings) {
    it(`closes on ${how}, stays on the dashboard, and leaves nothing in the history`, async () => {
      await onDashboardAfterAnotherPage(async (page) => {
        await openField(page);
        await codeField(page).fill('HJK');
        await close(page);
        await expectClosedOnDashboard(page);
        // Opened and closed once more: still nothing left behind.
        await openField(page);
        await close(page);
        await expectClosedOnDashboard(page);
        await expectBackLeavesTheApp(page);
      });
    });
  }

  it('cancelled and opened again at once, closes on back and leaves nothing behind', async () => {
    await onDashboardAfterAnotherPage(async (page) => {
      await openField(page);
      // Both taps in one go in the page, before the step back of the first closing is done.
      await page.evaluate(() => {
        // No named helpers in here: the test's compiler would wrap them in a function the page lacks.
        for (const label of ['Cancel', 'Join with a code']) {
          [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent === label)?.click();
        }
      });
      await codeField(page).waitFor();
      await page.waitForTimeout(300);
      await page.goBack();
      await expectClosedOnDashboard(page);
      await expectBackLeavesTheApp(page);
    });
  });

  it('closed by back, does not open again on forward, which leads nowhere', async () => {
    await onDashboardAfterAnotherPage(async (page) => {
      await openField(page);
      await page.goBack();
      await expectClosedOnDashboard(page);
      await page.goForward();
      await expectClosedOnDashboard(page);
      await expectBackLeavesTheApp(page);
    });
  });

  const sessionCode = async () =>
    (
      await api<{ session: { code: string } }>(server.url, host, 'POST', 'create-session', {
        user_id: host.id,
        filter: '',
      })
    ).session.code;

  it('joined by code, focus goes on into the stack, back finds the dashboard without the field, and back again leaves', async () => {
    const code = await sessionCode();
    await onDashboardAfterAnotherPage(async (page) => {
      const entries = () => page.evaluate(() => history.length);
      const before = await entries();
      await openField(page);
      await codeField(page).fill(code);
      await expectScreen(page, 'stack');
      await frontCard(page).waitFor({ timeout: 15_000 });
      assert.equal(path(page), '/stack');
      // The stack took the field's place in the history instead of going on top of it.
      assert.equal(await entries(), before + 1);
      // Keyboard focus went with the app into the new screen, not to the page itself.
      assert.equal(await focusedScreen(page), 'stack');
      await page.goBack();
      await expectClosedOnDashboard(page);
      // Back where it was on the dashboard: the button that opened the field.
      assert.deepEqual(await focused(page), { name: 'Join with a code', inDialog: false });
      await expectBackLeavesTheApp(page);
    });
  });

  // The code joins by itself at its sixth character; the Enter most people press after it,
  // at once or a moment later, must not work a control of the screen shown.
  for (const waitMs of [0, 400, 1_500]) {
    it(`a code typed and then Enter pressed ${waitMs} ms later keeps the friend in the session`, async () => {
      const code = await sessionCode();
      await onDashboardAfterAnotherPage(async (page) => {
        await openField(page);
        await codeField(page).pressSequentially(code, { delay: 60 });
        await page.waitForTimeout(waitMs);
        await page.keyboard.press('Enter');
        // Long enough for a back the Enter set off to have shown the dashboard.
        await page.waitForTimeout(1_500);
        assert.equal(path(page), '/stack');
        await frontCard(page).waitFor({ timeout: 5_000 });
        assert.equal(await focusedScreen(page), 'stack');
      });
    });
  }

  /**
   * What each back showed until the tab left the app for the page before it. A back that
   * shows the same dashboard again is an entry left behind.
   */
  async function backsOut(page: Page): Promise<string[]> {
    const seen: string[] = [];
    while (seen.length < 6) {
      await page.goBack({ waitUntil: 'commit' });
      // Long enough for a page loaded by the back, or an entry it bounces off, to settle.
      await page.waitForTimeout(900);
      if (path(page) === '/healthz') return seen;
      const shown = await page.locator('[data-testid^="screen-"]:visible').first().getAttribute('data-testid');
      seen.push(`${shown}${(await codeField(page).count()) > 0 ? ' with the field' : ''}`);
    }
    assert.fail(`six backs did not leave the app: ${seen.join(', ')}`);
  }

  // Each is walked twice, with the field opened before its steps and without: the backs
  // out of the app must be the same, but for one back that closes a field still open.
  const leavings: [string, (page: Page, withField: boolean) => Promise<void>][] = [
    [
      'a reload',
      async (page) => {
        await page.reload();
        await expectScreen(page, 'dashboard');
      },
    ],
    [
      'a code link loaded in the tab',
      async (page) => {
        await page.goto(`${server.url}/j/${await sessionCode()}`);
        await expectScreen(page, 'stack');
      },
    ],
    [
      'back, then forward twice',
      async (page, withField) => {
        if (withField) {
          await page.goBack();
          await codeField(page).waitFor({ state: 'detached' });
        }
        for (let i = 0; i < 2; i++) {
          await page.goForward({ waitUntil: 'commit' });
          await page.waitForTimeout(900);
        }
        await expectScreen(page, 'dashboard');
      },
    ],
  ];
  for (const [name, steps] of leavings) {
    it(`leaves no entry behind after ${name}`, async () => {
      const walk = async (withField: boolean) => {
        let seen: string[] = [];
        await onDashboardAfterAnotherPage(async (page) => {
          if (withField) await openField(page);
          await steps(page, withField);
          seen = await backsOut(page);
        });
        return seen;
      };
      const without = await walk(false);
      const withField = await walk(true);
      const closing = withField[0]?.endsWith(' with the field') ? withField.slice(1) : withField;
      assert.deepEqual(closing, without, `with the field: ${withField.join(', ')}; without: ${without.join(', ')}`);
    });
  }

  it('is a dialog named by its heading for screen readers', async () => {
    await onDashboardAfterAnotherPage(async (page) => {
      await openField(page);
      assert.equal(await page.getByRole('dialog', { name: 'Join with a code', exact: true }).count(), 1);
    });
  });

  // The panel's opacity at every frame from its opening, until it has been shown for longer
  // than its fade takes.
  // A string, run as it is: the test's compiler would wrap a function's helpers in one the page lacks.
  const SAMPLE_FADE = `new Promise((done) => {
    const seen = [];
    const started = performance.now();
    let shownAt;
    const frame = () => {
      const panel = document.querySelector('[role="dialog"]');
      if (panel) {
        shownAt ??= performance.now();
        let opacity = 1;
        for (let el = panel; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
        seen.push(opacity);
      }
      const now = performance.now();
      if ((shownAt === undefined || now - shownAt < 500) && now - started < 5000) requestAnimationFrame(frame);
      else done(seen);
    };
    requestAnimationFrame(frame);
  })`;
  const motions: ['reduce' | 'no-preference', 'reduce' | 'no-preference', boolean][] = [
    ['no-preference', 'no-preference', true],
    ['no-preference', 'reduce', false],
    ['reduce', 'no-preference', true],
  ];
  for (const [atLoad, later, fades] of motions) {
    it(`${fades ? 'fades in' : 'appears at once'} with ${later} set while the page is open (${atLoad} as it loaded)`, async () => {
      const page = await context.newPage();
      try {
        await page.emulateMedia({ reducedMotion: atLoad });
        await page.goto(server.url + '/');
        await expectScreen(page, 'dashboard');
        await page.emulateMedia({ reducedMotion: later });
        const sampling = page.evaluate<number[]>(SAMPLE_FADE);
        await screen(page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true }).click();
        const seen = await sampling;
        const between = seen.filter((opacity) => opacity > 0.02 && opacity < 0.98);
        assert.equal(seen.at(-1), 1, seen.join(' '));
        if (fades) assert.ok(between.length >= 3, `a fade over several frames: ${seen.join(' ')}`);
        else assert.deepEqual(between, [], `no fade: ${seen.join(' ')}`);
      } finally {
        await page.close();
      }
    });
  }

  it('keeps Tab and Shift+Tab going round the field and its buttons, and gives focus back when it closes', async () => {
    await onDashboardAfterAnotherPage(async (page) => {
      const pill = screen(page, 'dashboard').getByRole('button', { name: 'Join with a code', exact: true });
      await pill.focus();
      await page.keyboard.press('Enter');
      await codeField(page).waitFor();
      assert.deepEqual(await focused(page), { name: 'Session code', inDialog: true });

      const forward: string[] = [];
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        assert.ok(now.inDialog, `Tab ${i + 1} reached "${now.name}" behind the field`);
        forward.push(now.name);
      }
      assert.deepEqual(forward, ['Join', 'Cancel', 'Session code', 'Join', 'Cancel', 'Session code', 'Join']);
      const backward: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Shift+Tab');
        const now = await focused(page);
        assert.ok(now.inDialog, `Shift+Tab ${i + 1} reached "${now.name}" behind the field`);
        backward.push(now.name);
      }
      assert.deepEqual(backward, ['Session code', 'Cancel', 'Join', 'Session code']);
      // A click on the dimmed dashboard does not take focus out of the field's panel either.
      await page.mouse.click(20, 780);
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).inDialog, true);

      await page.keyboard.press('Escape');
      await expectClosedOnDashboard(page);
      // Back on the button that opened it; from there Tab goes on through the dashboard.
      assert.deepEqual(await focused(page), { name: 'Join with a code', inDialog: false });
      await page.keyboard.press('Tab');
      assert.notEqual((await focused(page)).name, 'Join with a code');
    });
  });
});
