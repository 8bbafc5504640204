import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, failed, startApp, tempDir, type TestApp } from '../helpers/testApp';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = 'console.log("a bundle that compresses well");\n'.repeat(200);

describe('web app', () => {
  describe('with a web export', () => {
    let t: TestApp;
    let web: string;
    before(async () => {
      web = tempDir('flicksy-web-');
      mkdirSync(join(web, '_expo', 'static'), { recursive: true });
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Flicksy app</title><div id="root"></div>');
      writeFileSync(join(web, '_expo', 'static', 'app.js'), 'console.log("app")');
      const bundle = join(web, '_expo', 'static', `main-${HASH}.js`);
      writeFileSync(bundle, BUNDLE);
      writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
      writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
      t = await startApp({ WEB_DIR: web });
    });
    after(() => t.close());

    for (const url of ['/', '/join-session/abc123', '/j/ABC234', '/j/abc234', '/onboarding', '/some/deep/link?x=1']) {
      it(`answers ${url} with the app`, async () => {
        const reply = await call(t.app, 'GET', url);
        assert.equal(reply.status, 200);
        assert.match(String(reply.headers['content-type']), /text\/html/);
        assert.ok(reply.body.includes('Flicksy app'));
        // Inline script is not allowed: the export has none, and an injected one must not run.
        const policy = String(reply.headers['content-security-policy']);
        assert.match(policy, /(^|;)script-src 'self' 'wasm-unsafe-eval'(;|$)/);
        const sources = (/script-src([^;]*)/.exec(policy)?.[1] ?? '').trim().split(/\s+/);
        assert.ok(!sources.includes("'unsafe-inline'") && !sources.includes("'unsafe-eval'"), policy);
      });
    }

    it('answers a page address over the network with no warning from the process', async () => {
      // With the server's defaults, shedding by answer time included.
      const served = await startApp({ WEB_DIR: web, PRESSURE_MAX_ANSWER_MS: '50' });
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
      process.on('warning', onWarning);
      try {
        const address = await served.app.listen({ port: 0, host: '127.0.0.1' });
        for (const url of ['/join-session/abc123', '/j/ABC234', '/']) {
          assert.equal((await fetch(`${address}${url}`)).status, 200, url);
          // A browser coming back asks again with what it holds, or for a part.
          // Node's http rather than fetch, which adds no-cache to a conditional request.
          const get = (headers: Record<string, string> = {}) =>
            new Promise<{ status: number; etag: string }>((resolve, reject) => {
              http
                .get(`${address}${url}`, { headers }, (response) => {
                  response.resume();
                  response.on('end', () =>
                    resolve({ status: response.statusCode ?? 0, etag: String(response.headers.etag) }),
                  );
                })
                .on('error', reject);
            });
          const { etag } = await get();
          assert.equal((await get({ 'if-none-match': etag })).status, 304, url);
          assert.equal((await get({ range: 'bytes=0-9' })).status, 206, url);
        }
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(warnings, []);
      } finally {
        process.off('warning', onWarning);
        await served.close();
      }
    });

    it('serves files of the export as they are', async () => {
      const reply = await call(t.app, 'GET', '/_expo/static/app.js');
      assert.equal(reply.status, 200);
      assert.equal(reply.body, 'console.log("app")');
    });

    it('sends the precompressed file in the best encoding the browser accepts, marked long-lived', async () => {
      const url = `/_expo/static/main-${HASH}.js`;
      const cases = [
        { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
        { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
        { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
      ];
      for (const { accept, encoding, decode } of cases) {
        const reply = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        assert.equal(reply.statusCode, 200, accept);
        assert.equal(reply.headers['content-encoding'], encoding, accept);
        assert.match(String(reply.headers['content-type']), /javascript/);
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.equal(decode(reply.rawPayload).toString(), BUNDLE);
      }
    });

    it('has the page revalidated on every load, and answers a revalidation with 304', async () => {
      for (const url of ['/', '/join-session/abc123']) {
        const reply = await call(t.app, 'GET', url);
        assert.equal(reply.headers['cache-control'], 'no-cache', url);
        const etag = String(reply.headers.etag);
        const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
        assert.equal(again.statusCode, 304, url);
      }
      // A file without a hash in its name may change under the same name.
      assert.equal((await call(t.app, 'GET', '/_expo/static/app.js')).headers['cache-control'], 'no-cache');
    });

    it('compresses large API replies for clients that accept it', async () => {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/api/openapi.json',
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], 'br');
      assert.ok(JSON.parse(brotliDecompressSync(reply.rawPayload).toString()).openapi);
      const small = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br' } });
      assert.equal(small.headers['content-encoding'], undefined);
    });

    it('answers a missing file with 404 rather than the page', async () => {
      for (const url of ['/favicon.ico', `/_expo/static/main-${HASH.replace('0', 'f')}.js`, '/robots.txt'])
        failed(await call(t.app, 'GET', url), 404);
    });

    for (const url of ['/api/nothing', '/api', '/media/none.svg', '/t/p/w500/none.jpg']) {
      it(`keeps ${url} out of the fallback`, async () => {
        failed(await call(t.app, 'GET', url), 404);
      });
    }

    it('does not serve pages for other methods', async () => {
      failed(await call(t.app, 'POST', '/onboarding', { body: {} }), 404);
    });

    it('does not let paths climb out of the export', async () => {
      const reply = await call(t.app, 'GET', '/..%2f..%2fetc%2fpasswd');
      assert.ok(!reply.body.includes('root:'));
    });
  });

  it('says the app is not built when there is no export, and still serves the API', async () => {
    const t = await startApp({ WEB_DIR: join(tempDir(), 'missing') });
    try {
      const reply = await call(t.app, 'GET', '/join-session/abc');
      assert.equal(reply.status, 200);
      assert.match(reply.body, /not built/);
      assert.deepEqual((await call(t.app, 'GET', '/healthz')).json, { status: 'ok' });
    } finally {
      await t.close();
    }
  });
});
