import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { CUDetailsResponseSchema, FilterInfoResponseSchema } from '@flicksy/contract';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

describeEachStore('filter-info and cu (embedded catalogue)', (kind) => {
  let t: TestApp;
  let user: TestUser;
  before(async () => {
    t = await startApp({ PUBLIC_URL: 'https://flicksy.example' }, {}, kind);
    user = await registerUser(t.app);
  });
  after(() => t.close());

  it('lists genres, providers and regions with complete image addresses from PUBLIC_URL', async () => {
    const info = ok(FilterInfoResponseSchema, await call(t.app, 'GET', '/api/filter-info', { token: user.token }));
    assert.ok((info.genres?.length ?? 0) >= 10);
    assert.deepEqual(
      info.genres?.find((g) => g.id === 35),
      { id: 35, name: 'Comedy', image: 'https://flicksy.example/media/genre/35.svg', isSelected: false },
    );
    assert.deepEqual(
      info.watchProviders?.find((p) => p.providerId === '8'),
      {
        providerId: '8',
        providerName: 'Netflix',
        logoPath: 'https://flicksy.example/media/provider/8.svg',
        isSelected: false,
      },
    );
    assert.ok(info.watchProvidersRegion?.some((r) => r.iso31661 === 'US'));
  });

  it('answers everybody the same serialised reply, as JSON with the security headers, and strangers a 401', async () => {
    const other = await registerUser(t.app, 'Bo');
    const first = await call(t.app, 'GET', '/api/filter-info', { token: user.token });
    const second = await call(t.app, 'GET', '/api/filter-info', { token: other.token });
    ok(FilterInfoResponseSchema, second);
    assert.equal(second.body, first.body);
    for (const reply of [first, second]) {
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.match(String(reply.headers['content-security-policy']), /default-src 'self'/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    }
    failed(await call(t.app, 'GET', '/api/filter-info'), 401);
    failed(await call(t.app, 'GET', '/api/filter-info', { token: 'A'.repeat(43) }), 401);
  });

  it('describes a deck title in full', async () => {
    const session = await createSession(t.app, user, '&with_genres=28');
    const card = session.cardUnits?.[0];
    assert.ok(card?.id);
    const cu = ok(CUDetailsResponseSchema, await call(t.app, 'GET', `/api/cu/${card.id}`, { token: user.token })).cu;
    assert.equal(String(cu?.id), card.id);
    assert.equal(cu?.title, card.title);
    assert.equal(cu?.posterPath, card.posterPath);
    assert.equal(cu?.voteAverage?.toFixed(1), card.voteAverage);
    assert.ok(cu?.genres?.some((g) => g.id === 28));
    assert.deepEqual(cu?.videos, { results: [] });
    assert.deepEqual(cu?.credits?.cast, []);
  });

  const bad: [string, number][] = [
    ['abc', 400],
    ['0', 400],
    ['-5', 400],
    ['1.5', 400],
    ['99999999', 404],
  ];
  for (const [id, status] of bad) {
    it(`answers ${status} for title id ${id}`, async () => {
      failed(await call(t.app, 'GET', `/api/cu/${id}`, { token: user.token }), status);
    });
  }
});
