// The main journey in WebKitGTK, Safari's engine, over WebDriver.
import { after, before, describe, it } from 'node:test';
import { mainJourney } from '../support/mainJourney';
import { startServer, type RunningServer } from '../support/server';
import { inCi, type Engine } from '../support/visitor';
import { findWebKit, startWebKit } from '../support/webkit';

const tools = findWebKit();
/**
 * Outside CI, missing tools become a skip reason that lists them; in CI the value is false
 * whatever is missing, so the suite runs and `before` still calls `startWebKit`.
 */
const skip = tools.missing.length > 0 && !inCi() ? `WebKit not run: ${tools.missing.join('; ')}` : false;

describe('the main journey in WebKit', { skip }, () => {
  let server: RunningServer;
  let engine: Engine;

  before(async () => {
    server = await startServer();
    engine = await startWebKit(tools);
  });
  after(async () => {
    // `engine` is still undefined if `before` threw ahead of assigning it; the optional call then
    // passes over it and the server is stopped regardless.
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
