// The whole server in TMDB mode, against the fake TMDB on loopback.
import assert from 'node:assert/strict';
import { after, before, beforeEach, it } from 'node:test';
import { CUDetailsResponseSchema, FilterInfoResponseSchema } from '@flicksy/contract';
import { TMDB_TIMEOUT, TMDB_UNAVAILABLE } from '../src/catalogue/TmdbCatalogue';
import { startFakeTmdb, type FakeTmdb } from './helpers/fakeTmdb';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers/testApp';
import { countDeckCards, countRows, describeEachStore } from './helpers/testDatabase';

const TIMEOUT_MS = 300;

describeEachStore('TMDB mode', (kind) => {
  let fake: FakeTmdb;
  let t: TestApp;
  let host: TestUser;

  // Everything a session is made of: none of it may appear when create-session fails.
  const sessionRows = async (): Promise<number> =>
    (await countRows(t.db, 'sessions')) + (await countDeckCards(t.db)) + (await countRows(t.db, 'participants'));

  before(async () => {
    fake = await startFakeTmdb();
    t = await startApp(
      {
        TMDB_API_KEY: 'the-key',
        TMDB_BASE_URL: fake.baseUrl,
        TMDB_TIMEOUT_MS: String(TIMEOUT_MS),
        PUBLIC_URL: 'https://flicksy.example',
      },
      {},
      kind,
    );
    host = await registerUser(t.app, 'Host');
  });
  after(async () => {
    await t.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.received.length = 0;
    fake.behaviour = 'ok';
  });

  it("creates a session from TMDB's discover results, the filter sent as parsed parameters", async () => {
    const session = await createSession(
      t.app,
      host,
      '&with_genres=35&without_genres=16&with_watch_providers=8|9&watch_region=US',
    );
    assert.equal(session.cardUnits?.length, 20);
    assert.ok(fake.received.length > 0);
    for (const request of fake.received) {
      const params = new Map(request.params);
      assert.equal(request.path, '/discover/movie');
      assert.equal(params.get('with_genres'), '35');
      assert.equal(params.get('without_genres'), '16');
      assert.equal(params.get('with_watch_providers'), '8|9');
      assert.equal(params.get('watch_region'), 'US');
      assert.equal(params.get('api_key'), 'the-key');
    }
  });

  const injections = [
    '&with_genres=35&api_key=evil',
    '&with_genres=35%26x',
    '&with_genres=35&page=9',
    '&with_genres=35&with_genres=16',
    '&with_genres=35 OR 1=1',
  ];
  for (const filter of injections) {
    it(`refuses ${JSON.stringify(filter)} before asking TMDB anything`, async () => {
      failed(
        await call(t.app, 'POST', '/api/create-session', { token: host.token, body: { user_id: host.id, filter } }),
        400,
      );
      assert.deepEqual(fake.received, []);
    });
  }

  it('answers 502 when TMDB fails, and creates nothing', async () => {
    const before = await sessionRows();
    fake.behaviour = 'fail';
    const message = failed(
      await call(t.app, 'POST', '/api/create-session', {
        token: host.token,
        body: { user_id: host.id, filter: '&with_genres=35' },
      }),
      502,
    );
    assert.equal(message, TMDB_UNAVAILABLE);
    assert.equal(await sessionRows(), before);
  });

  it('answers 504 within the timeout when TMDB hangs, and creates nothing', async () => {
    const before = await sessionRows();
    fake.behaviour = 'hang';
    const started = Date.now();
    // A filter not asked for before, so no cached page can answer.
    const reply = await call(t.app, 'POST', '/api/create-session', {
      token: host.token,
      body: { user_id: host.id, filter: '&with_genres=99' },
    });
    const elapsed = Date.now() - started;
    assert.equal(failed(reply, 504), TMDB_TIMEOUT);
    assert.ok(elapsed >= TIMEOUT_MS - 50 && elapsed < TIMEOUT_MS + 1000, `took ${elapsed} ms`);
    assert.equal(await sessionRows(), before);
  });

  it('serves filter-info and title details from TMDB', async () => {
    const info = ok(FilterInfoResponseSchema, await call(t.app, 'GET', '/api/filter-info', { token: host.token }));
    assert.deepEqual(
      info.watchProviders?.map((p) => [p.providerId, p.logoPath]),
      [
        ['8', 'https://flicksy.example/t/p/w500/netflix.jpg'],
        ['15', 'https://flicksy.example/t/p/w500/hulu.jpg'],
      ],
    );
    const cu = ok(CUDetailsResponseSchema, await call(t.app, 'GET', '/api/cu/550', { token: host.token })).cu;
    assert.equal(cu?.id, 550);
    assert.equal(cu?.videos?.results?.[0]?.key, 'trailer1');
    failed(await call(t.app, 'GET', '/api/cu/200000', { token: host.token }), 404);
  });
});
