// What a first visit downloads before the intro shows. The screens it does not need come in
// scripts of their own; this keeps them out of the first page and its script under a budget.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectScreen } from '../support/app';
import { launchBrowser, PHONE } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const DIST = resolve(import.meta.dirname, '..', '..', 'app', 'dist');
const SCRIPTS = '/_expo/static/js/web/';
/**
 * Brotli bytes of every script the intro waits for, as the export precompresses them and the
 * server sends them. A ceiling, not a goal: lower it when the first page gets lighter.
 */
const FIRST_PAGE_BUDGET = 250 * 1024;

// The export leaves a file too small to gain from compression as it is, and the server sends it so.
const sentBytes = (path: string) => {
  const file = join(DIST, path);
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
};

describe('the first page', () => {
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

  it('loads only the scripts the page names, within budget, until the intro shows', async () => {
    const named = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(SCRIPTS)) scripts.push(path);
    });
    await page.goto(server.url + '/');
    await expectScreen(page, 'onboarding');
    const loaded = [...scripts];
    await context.close();

    for (const path of named) assert.ok(loaded.includes(path), `${path} is loaded`);
    // Only the storage engine, fetched on a timer of its own, may have come as well.
    const extra = loaded.filter((path) => !named.includes(path) && !path.startsWith(`${SCRIPTS}sql-wasm-`));
    assert.deepEqual(extra, [], 'the intro waits for no screen of later');
    const bytes = named.reduce((sum, path) => sum + sentBytes(path), 0);
    assert.ok(
      bytes <= FIRST_PAGE_BUDGET,
      `the first page's scripts are ${(bytes / 1024).toFixed(1)} KiB brotli, over the ${FIRST_PAGE_BUDGET / 1024} KiB budget`,
    );
    const all = readdirSync(join(DIST, SCRIPTS)).filter((f) => f.endsWith('.js'));
    assert.ok(
      all.length > named.length + 1,
      `the screens a first visit does not need are split off: ${all.join(', ')}`,
    );
  });

  it('serves the scripts fetched later compressed and cached for good', async () => {
    const named = readFileSync(join(DIST, 'index.html'), 'utf8');
    const later = readdirSync(join(DIST, SCRIPTS)).filter((f) => f.endsWith('.js') && !named.includes(f));
    assert.ok(later.length > 0);
    for (const file of later) {
      const response = await fetch(server.url + SCRIPTS + file, { headers: { 'accept-encoding': 'br' } });
      assert.equal(response.status, 200, file);
      // A file too small for the export to compress goes out as the server's reply compression
      // makes of it; what arrives is the file either way.
      if (existsSync(join(DIST, SCRIPTS, `${file}.br`)))
        assert.equal(response.headers.get('content-encoding'), 'br', file);
      assert.match(response.headers.get('cache-control') ?? '', /immutable/, file);
      assert.match(response.headers.get('content-type') ?? '', /javascript/, file);
      assert.equal(await response.text(), readFileSync(join(DIST, SCRIPTS, file), 'utf8'), file);
    }
  });
});
