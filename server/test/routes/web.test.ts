import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, failed, startApp, tempDir, type TestApp } from '../helpers/testApp';

describe('web app', () => {
  describe('with a web export', () => {
    let t: TestApp;
    before(async () => {
      const web = tempDir('flicksy-web-');
      mkdirSync(join(web, '_expo', 'static'), { recursive: true });
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Flicksy app</title><div id="root"></div>');
      writeFileSync(join(web, '_expo', 'static', 'app.js'), 'console.log("app")');
      t = await startApp({ WEB_DIR: web });
    });
    after(() => t.close());

    for (const url of ['/', '/join-session/abc123', '/onboarding', '/some/deep/link?x=1']) {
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

    it('serves files of the export as they are', async () => {
      const reply = await call(t.app, 'GET', '/_expo/static/app.js');
      assert.equal(reply.status, 200);
      assert.equal(reply.body, 'console.log("app")');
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
