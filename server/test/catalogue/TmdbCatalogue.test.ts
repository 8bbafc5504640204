import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ContentUnitSchema, decode } from '@flicksy/contract';
import { parseFilter } from '../../src/catalogue/filterQuery';
import { MIN_VOTE_COUNT, TmdbCatalogue } from '../../src/catalogue/TmdbCatalogue';
import type { TmdbConfig } from '../../src/config';
import { HttpError } from '../../src/errors';
import { startFakeTmdb, tmdbMovie, type FakeTmdb } from '../helpers/fakeTmdb';

const PUBLIC = 'http://flicksy.test';

describe('TmdbCatalogue against a fake TMDB', () => {
  let fake: FakeTmdb;
  const config = (overrides: Partial<TmdbConfig> = {}): TmdbConfig => ({
    apiKey: 'test-key',
    readToken: undefined,
    baseUrl: fake.baseUrl,
    imageBase: 'https://image.tmdb.org',
    timeoutMs: 2000,
    ...overrides,
  });

  before(async () => {
    fake = await startFakeTmdb();
  });
  after(() => fake.close());
  beforeEach(() => {
    fake.received.length = 0;
    fake.behaviour = 'ok';
    fake.movies = Array.from({ length: 100 }, (_, i) => tmdbMovie(i + 1));
  });

  it('sends the parsed filter as separate parameters, with popularity order and a vote floor', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    await catalogue.discover(parseFilter('&with_genres=35|16&with_watch_providers=8&watch_region=DE'), 20);
    assert.ok(fake.received.length >= 2);
    for (const request of fake.received) {
      assert.equal(request.path, '/discover/movie');
      const { page, ...rest } = Object.fromEntries(request.params);
      assert.deepEqual(rest, {
        with_genres: '35|16',
        with_watch_providers: '8',
        watch_region: 'DE',
        sort_by: 'popularity.desc',
        'vote_count.gte': String(MIN_VOTE_COUNT),
        include_adult: 'false',
        include_video: 'false',
        language: 'en-US',
        api_key: 'test-key',
      });
      assert.ok(Number(page) >= 1 && Number(page) <= 5, page);
    }
  });

  it('authenticates with the read token as a bearer header instead of a query key', async () => {
    const catalogue = new TmdbCatalogue(config({ apiKey: undefined, readToken: 'v4-token' }), PUBLIC);
    await catalogue.filterInfo();
    assert.ok(fake.received.length > 0);
    for (const request of fake.received) {
      assert.equal(request.authorization, 'Bearer v4-token');
      assert.ok(!request.params.some(([key]) => key === 'api_key'));
    }
  });

  it('builds a deck of distinct cards from several random pages, TMDB numbers as text', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    const cards = await catalogue.discover(parseFilter('&with_genres=35'), 20);
    assert.equal(cards.length, 20);
    assert.equal(new Set(cards.map((c) => c.id)).size, 20);
    const pages = new Set(fake.received.map((r) => r.params.find(([k]) => k === 'page')?.[1]));
    assert.ok(pages.size >= 2, `pages used: ${[...pages].join(',')}`);
    const card = cards[0];
    assert.ok(card);
    const source = tmdbMovie(Number(card.id));
    assert.deepEqual(card, {
      id: String(source.id),
      title: source.title,
      original_title: source.original_title,
      poster_path: source.poster_path,
      vote_average: '7.3',
      overview: source.overview,
      release_date: source.release_date,
    });
  });

  it('gives two sessions with the same filter different decks', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    const a = (await catalogue.discover(parseFilter('&with_genres=35'), 20)).map((c) => c.id);
    const b = (await catalogue.discover(parseFilter('&with_genres=35'), 20)).map((c) => c.id);
    assert.notDeepEqual(a, b);
  });

  it('returns what there is when TMDB has fewer titles, leaving out titles without a poster', async () => {
    fake.movies = [tmdbMovie(1), tmdbMovie(2, { poster_path: null }), tmdbMovie(3)];
    const cards = await new TmdbCatalogue(config(), PUBLIC).discover({}, 20);
    assert.deepEqual(cards.map((c) => c.id).sort(), ['1', '3']);
  });

  it('caches replies', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    await catalogue.filterInfo();
    const count = fake.received.length;
    await catalogue.filterInfo();
    await catalogue.details(550);
    await catalogue.details(550);
    assert.equal(fake.received.length, count + 1);
  });

  it('gives the same filter info object while its lists are cached, and a new one once they are fetched again', async () => {
    let now = 0;
    const catalogue = new TmdbCatalogue(config(), PUBLIC, { now: () => now });
    const first = await catalogue.filterInfo();
    assert.equal(await catalogue.filterInfo(), first);
    now += 25 * 60 * 60_000;
    fake.movies = [tmdbMovie(1)];
    const later = await catalogue.filterInfo();
    assert.notEqual(later, first);
    assert.deepEqual(later, first);
    assert.equal(await catalogue.filterInfo(), later);
  });

  it('offers genres, providers (by TMDB priority, ids as text) and regions with complete addresses', async () => {
    const info = await new TmdbCatalogue(config(), PUBLIC).filterInfo();
    assert.deepEqual(info.genres, [
      { id: 28, name: 'Action', image: `${PUBLIC}/media/genre/28.svg` },
      { id: 35, name: 'Comedy', image: `${PUBLIC}/media/genre/35.svg` },
    ]);
    assert.deepEqual(info.watchProviders, [
      { provider_id: '8', provider_name: 'Netflix', logo_path: `${PUBLIC}/t/p/w500/netflix.jpg` },
      { provider_id: '15', provider_name: 'Hulu', logo_path: `${PUBLIC}/t/p/w500/hulu.jpg` },
    ]);
    assert.deepEqual(
      info.regions.map((r) => r.iso_3166_1),
      ['DE', 'US'],
    );
  });

  it('reads details with credits and YouTube trailers first', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    const cu = decode(ContentUnitSchema, await catalogue.details(550));
    const request = fake.received.at(-1);
    assert.equal(request?.path, '/movie/550');
    assert.deepEqual(
      request?.params.find(([k]) => k === 'append_to_response'),
      ['append_to_response', 'credits,videos'],
    );
    assert.equal(cu.runtime, 123);
    assert.equal(cu.voteAverage, 7.8);
    assert.equal(cu.tagline, 'A tagline.');
    assert.deepEqual(cu.spokenLanguages, [{ name: 'English' }, { name: 'German' }]);
    assert.deepEqual(cu.videos?.results, [
      { id: 'v3', name: 'Official Trailer', key: 'trailer1' },
      { id: 'v1', name: 'Teaser', key: 'teaser1' },
    ]);
    assert.deepEqual(
      cu.credits?.cast?.map((c) => [c.castId, c.name, c.character, c.profilePath]),
      [
        [4, 'Edward Norton', 'The Narrator', '/norton.jpg'],
        [5, 'Brad Pitt', 'Tyler Durden', undefined],
      ],
    );
    assert.deepEqual(
      cu.credits?.crew?.map((c) => [c.id, c.name, c.job]),
      [[7467, 'David Fincher', 'Director']],
    );
    assert.equal(cu.genres?.[0]?.image, `${PUBLIC}/media/genre/18.svg`);
  });

  it('answers undefined for a title TMDB does not know', async () => {
    assert.equal(await new TmdbCatalogue(config(), PUBLIC).details(200_000), undefined);
  });

  it('turns TMDB failures into 502 and silence into 504 within the timeout', async () => {
    fake.behaviour = 'fail';
    await assert.rejects(
      new TmdbCatalogue(config(), PUBLIC).discover({}, 20),
      (e: unknown) => e instanceof HttpError && e.statusCode === 502,
    );
    await assert.rejects(
      new TmdbCatalogue(config(), PUBLIC).details(5),
      (e: unknown) => e instanceof HttpError && e.statusCode === 502,
    );
    fake.behaviour = 'hang';
    const started = Date.now();
    await assert.rejects(
      new TmdbCatalogue(config({ timeoutMs: 200 }), PUBLIC).filterInfo(),
      (e: unknown) => e instanceof HttpError && e.statusCode === 504,
    );
    assert.ok(Date.now() - started < 1500);
  });

  it('does not keep a failure in the cache', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    fake.behaviour = 'fail';
    await assert.rejects(catalogue.filterInfo());
    fake.behaviour = 'ok';
    assert.equal((await catalogue.filterInfo()).genres.length, 2);
  });

  it('keeps the key out of the error it raises', async () => {
    fake.behaviour = 'fail';
    const error = await new TmdbCatalogue(config({ apiKey: 'very-secret-key' }), PUBLIC)
      .discover({}, 20)
      .catch((e: unknown) => e);
    assert.ok(error instanceof HttpError);
    assert.ok(!JSON.stringify({ message: error.message, cause: String(error.cause) }).includes('very-secret-key'));
  });

  it('redirects only TMDB-style image file names', async () => {
    const catalogue = new TmdbCatalogue(config(), PUBLIC);
    assert.deepEqual(await catalogue.image('abc_DEF-1.jpg'), {
      kind: 'redirect',
      location: 'https://image.tmdb.org/t/p/w500/abc_DEF-1.jpg',
    });
    for (const path of ['/evil.example/x.jpg', '..%2Fx.jpg', 'x.jpg?y=1', 'a/b.jpg', 'x.html', '']) {
      assert.equal(await catalogue.image(path), undefined, path);
    }
  });
});
