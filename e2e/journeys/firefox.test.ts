// The main journey in Firefox ESR, over WebDriver BiDi.
import { after, before, describe, it } from 'node:test';
import { findFirefox, launchFirefox } from '../support/firefox';
import { mainJourney } from '../support/mainJourney';
import { startServer, type RunningServer } from '../support/server';
import { inCi, type Engine } from '../support/visitor';

/**
 * Looks for Firefox while the file loads, because the skip choice must be known when the suite is
 * declared, then runs the shared journey against one server and one browser.
 */
const firefox = findFirefox();
/**
 * A string skips the suite with that reason; when inCi() is true it stays false, so a missing
 * Firefox fails in the before hook.
 */
const skip =
  !firefox && !inCi()
    ? 'Firefox not run: no Firefox found (Debian: apt-get install firefox-esr, or set FIREFOX_PATH)'
    : false;

describe('the main journey in Firefox', { skip }, () => {
  let server: RunningServer;
  let engine: Engine;

  before(async () => {
    if (!firefox) throw new Error('No Firefox found (Debian: apt-get install firefox-esr, or set FIREFOX_PATH)');
    server = await startServer();
    engine = await launchFirefox(firefox);
  });
  after(async () => {
    // Still undefined if before threw early, hence the optional calls.
    await engine?.close();
    await server?.stop();
  });

  it(
    'a host shares a session, friends join by link and by code, all swipe, the matches show, the host ends it',
    { timeout: 180_000 },
    async () => {
      const started = Date.now();
      await mainJourney(engine, server.url);
      console.log(`${engine.name}: the main journey took ${Date.now() - started} ms`);
    },
  );
});
