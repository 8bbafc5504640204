// The main journey in the engines besides Chromium: Firefox ESR over WebDriver BiDi, and
// WebKitGTK, Safari's engine, over WebDriver.
import { after, before, describe, it } from 'node:test';
import { findFirefox, launchFirefox } from '../support/firefox';
import { mainJourney } from '../support/mainJourney';
import { startServer, type RunningServer } from '../support/server';
import { inCi, type Engine } from '../support/visitor';
import { findWebKit, startWebKit } from '../support/webkit';

type OtherEngine = {
  readonly name: string;
  /** Why the engine cannot run here, or undefined when it can. */
  readonly missing: string | undefined;
  readonly start: () => Promise<Engine>;
};

const firefox = findFirefox();
const webkit = findWebKit();
const engines: OtherEngine[] = [
  {
    name: 'Firefox',
    missing: firefox ? undefined : 'no Firefox found (Debian: apt-get install firefox-esr, or set FIREFOX_PATH)',
    start: () => (firefox ? launchFirefox(firefox) : Promise.reject(new Error('No Firefox found'))),
  },
  {
    name: 'WebKit',
    missing: webkit.missing.length > 0 ? webkit.missing.join('; ') : undefined,
    start: () => startWebKit(webkit),
  },
];

for (const { name, missing, start } of engines) {
  // In CI a missing engine fails the run rather than skipping it.
  const skip = missing && !inCi() ? `${name} not run: ${missing}` : false;

  describe(`the main journey in ${name}`, { skip }, () => {
    let server: RunningServer;
    let engine: Engine;

    before(async () => {
      if (missing) throw new Error(`${name}: ${missing}`);
      server = await startServer();
      engine = await start();
    });
    after(async () => {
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
}
