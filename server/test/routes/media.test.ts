import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IMAGE_SIZE_PATH, imageUrl } from '@flicksy/contract';
import { call, createSession, failed, registerUser, startApp, type TestApp } from '../helpers/testApp';

describe('images', () => {
  describe('embedded mode', () => {
    let t: TestApp;
    before(async () => {
      t = await startApp();
    });
    after(() => t.close());

    it("serves a drawn poster at the app's image address of a deck card, no token needed", async () => {
      const host = await registerUser(t.app);
      const card = (await createSession(t.app, host)).cardUnits?.[0];
      assert.ok(card?.posterPath);
      const url = imageUrl('', card.posterPath);
      assert.ok(url.startsWith(IMAGE_SIZE_PATH));
      const reply = await call(t.app, 'GET', url);
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /^image\/svg\+xml/);
      assert.match(reply.body, /^<svg /);
      assert.ok(reply.body.includes(card.releaseDate?.slice(0, 4) ?? 'missing'));
    });

    it('draws genre tiles and provider logos', async () => {
      for (const url of ['/media/genre/35.svg', '/media/provider/8.svg']) {
        const reply = await call(t.app, 'GET', url);
        assert.equal(reply.status, 200, url);
        assert.match(reply.body, /^<svg [\s\S]*<\/svg>$/);
      }
    });

    const missing = [
      '/t/p/w500/embedded/99999999.svg',
      '/t/p/w500/other.jpg',
      '/media/genre/1.svg',
      '/media/genre/x.svg',
      '/media/provider/77777.svg',
    ];
    for (const url of missing) {
      it(`answers 404 JSON for ${url}`, async () => {
        failed(await call(t.app, 'GET', url), 404);
      });
    }
  });

  describe('TMDB mode', () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({
        TMDB_API_KEY: 'k',
        TMDB_BASE_URL: 'http://127.0.0.1:9/3',
        TMDB_IMAGE_BASE: 'https://images.example',
      });
    });
    after(() => t.close());

    it('redirects image paths to the TMDB image host', async () => {
      const reply = await call(t.app, 'GET', '/t/p/w500/kqjL17yufvn9OVLyXYpvtyrFfak.jpg');
      assert.equal(reply.status, 302);
      assert.equal(reply.headers.location, 'https://images.example/t/p/w500/kqjL17yufvn9OVLyXYpvtyrFfak.jpg');
    });

    it('does not redirect anything that is not an image file name', async () => {
      for (const url of ['/t/p/w500//evil.example/a.jpg', '/t/p/w500/a/../../b.jpg', '/t/p/w500/a.jpg%2F..']) {
        const reply = await call(t.app, 'GET', url);
        assert.notEqual(reply.status, 302, url);
      }
    });
  });
});
