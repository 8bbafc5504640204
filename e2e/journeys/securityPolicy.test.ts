// The web app runs under a content security policy without inline script: a whole visit
// (onboarding, a session swiped to its result, a title's detail, the favourites) raises no
// violation, while a script injected into the page is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectScreen, screen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { onboard } from '../support/onboard';
import { startServer, type RunningServer } from '../support/server';
import { createSessionThroughUi } from '../support/session';
import { frontCard, settledFront, swipeRest } from '../support/swipe';

type Violation = { directive: string; blocked: string };

/** Records every violation the page reports, from before its first script runs. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { cspViolations: typeof seen }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
}

const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);

describe('content security policy', () => {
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

  it('the whole app runs with no violation under a policy without inline script', async () => {
    const context = await browser.newContext(PHONE);
    await watchPolicy(context);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
    });
    const response = await page.goto(server.url + '/');
    const policy = (await response?.headerValue('content-security-policy')) ?? '';
    const scriptSrc = /script-src[^;]*/.exec(policy)?.[0] ?? '';
    assert.match(scriptSrc, /'self'/);
    assert.doesNotMatch(scriptSrc, /unsafe-inline/);

    await onboard(page, 'Ann');
    await expectScreen(page, 'dashboard');
    await createSessionThroughUi(page);
    await screen(page, 'start-session').getByText('Continue', { exact: true }).click();
    await page.getByText("Don't forget to invite your friends!", { exact: true }).waitFor();
    await screen(page, 'start-session').getByText('Continue', { exact: true }).click();
    await expectScreen(page, 'stack');

    // A title's detail page (poster, text, the trailer's player), and back.
    const { label } = await settledFront(page);
    await frontCard(page).click();
    await expectScreen(page, 'cu');
    await screen(page, 'cu').getByText(label, { exact: true }).first().waitFor();
    await screen(page, 'cu').getByRole('button', { name: 'Like', exact: true }).click();
    await expectScreen(page, 'stack');
    await swipeRest(page, 1);
    await expectScreen(page, 'result');
    // The host alone has finished: the result waits for friends (the right swipes are stored by then).
    await screen(page, 'result')
      .getByText('Waiting for your friends to complete...', { exact: true })
      .waitFor({ timeout: 15_000 });

    // The favourites live in the page's SQLite (WebAssembly), across a reload.
    // A reload keeps the result on screen; back from it is the dashboard.
    await page.reload();
    await expectScreen(page, 'result');
    await page.goBack();
    await expectScreen(page, 'dashboard');
    await screen(page, 'dashboard').getByRole('button', { name: 'Favourites', exact: true }).click();
    await expectScreen(page, 'favorites');
    await screen(page, 'favorites').getByText('Your Right Swipes', { exact: true }).waitFor();
    await screen(page, 'favorites').getByText('Details', { exact: true }).first().waitFor();

    assert.deepEqual(await violations(page), []);
    assert.deepEqual(logged, []);
    await context.close();
  });

  it('the app and the short-link pages ask for dark browser parts, and a link page loads its icon unrefused', async () => {
    const context = await browser.newContext(PHONE);
    await watchPolicy(context);
    const page = await context.newPage();
    const colorScheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    assert.equal(await colorScheme(), 'dark');
    // A page that stays: the one an unknown short link gets.
    const icon = page.waitForResponse((r) => new URL(r.url()).pathname === '/favicon.svg', { timeout: 5_000 });
    const reply = await page.goto(server.url + '/l/unknown');
    assert.equal(reply?.status(), 404);
    assert.equal(await colorScheme(), 'dark');
    assert.equal((await icon.catch(() => undefined))?.status() ?? 'not asked for', 200);
    assert.deepEqual(await violations(page), []);
    await context.close();
  });

  it('refuses a script injected into the page', async () => {
    const context = await browser.newContext(PHONE);
    await watchPolicy(context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
    });
    assert.equal(ran, false);
    const seen = await violations(page);
    assert.deepEqual(
      seen.map((v) => [v.directive, v.blocked]),
      [['script-src-elem', 'inline']],
    );
    await context.close();
  });
});
