import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { decode, CardUnitSchema, ContentUnitSchema, FilterInfoResponseSchema } from '@flicksy/contract';
import {
  drawFromPool,
  EmbeddedCatalogue,
  loadEmbeddedMovies,
  matchesQuery,
  poolOf,
  weightedSample,
} from '../../src/catalogue/EmbeddedCatalogue';
import type { EmbeddedMovie } from '../../src/catalogue/embeddedMovie';
import { parseFilter } from '../../src/catalogue/filterQuery';

const PUBLIC = 'http://flicksy.test';

function seeded(seed: number): () => number {
  // mulberry32: a small deterministic generator, so sampling tests do not flake.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const movie = (id: number, genres: number[], rating = 7, votes = 1000): EmbeddedMovie => ({
  id,
  title: `T${id}`,
  releaseDate: '2000-01-01',
  genres,
  runtime: null,
  director: null,
  directorId: null,
  mpaa: null,
  rating,
  votes,
  overview: 'A 2000 film.',
});

describe('the committed catalogue', () => {
  let movies: EmbeddedMovie[];
  before(() => {
    movies = loadEmbeddedMovies();
  });

  it('holds thousands of distinct titles, each with a genre', () => {
    assert.ok(movies.length > 2500, String(movies.length));
    assert.equal(new Set(movies.map((m) => m.id)).size, movies.length);
    assert.ok(movies.every((m) => m.genres.length > 0 && m.title.trim() !== ''));
  });

  it('has plausible dates (no two-digit years read as 20xx)', () => {
    const years = movies.map((m) => Number(m.releaseDate.slice(0, 4)));
    assert.ok(Math.max(...years) <= 2011 && Math.min(...years) >= 1910);
  });

  it('has repaired the mis-encoded accents of the source', () => {
    const titles = new Set(movies.map((m) => m.title));
    assert.ok(titles.has('Léon'));
    assert.ok(![...titles].some((t) => /AmÈlie|LÈon/.test(t)));
  });
});

describe('matchesQuery', () => {
  const both = movie(1, [35, 16]);
  const comedy = movie(2, [35]);
  const cases: [string, EmbeddedMovie, boolean][] = [
    ['&with_genres=35|16', comedy, true],
    ['&with_genres=35,16', comedy, false],
    ['&with_genres=35,16', both, true],
    ['&with_genres=35&without_genres=16', both, false],
    ['&with_genres=35&without_genres=16', comedy, true],
    ['&without_genres=18|16', both, false],
    ['&with_genres=18', comedy, false],
    ['', comedy, true],
    // Providers cannot be applied: the data set knows nothing of streaming.
    ['&with_genres=35&with_watch_providers=8&watch_region=DE', comedy, true],
  ];
  for (const [filter, m, expected] of cases) {
    it(`${filter || '(no filter)'} ${expected ? 'matches' : 'excludes'} genres ${m.genres.join('+')}`, () => {
      assert.equal(matchesQuery(m, parseFilter(filter)), expected);
    });
  }
});

describe('weightedSample', () => {
  it('returns distinct items and no more than asked', () => {
    const items = Array.from({ length: 50 }, (_, i) => i);
    const sample = weightedSample(items, 20, () => 1, seeded(1));
    assert.equal(sample.length, 20);
    assert.equal(new Set(sample).size, 20);
    assert.deepEqual(weightedSample([1, 2], 20, () => 1, seeded(1)).sort(), [1, 2]);
  });

  it('favours heavier items', () => {
    const random = seeded(42);
    let heavy = 0;
    for (let run = 0; run < 500; run++) {
      const [first] = weightedSample(['light', 'heavy'], 1, (x) => (x === 'heavy' ? 4 : 1), random);
      if (first === 'heavy') heavy++;
    }
    // Expected share 4/5.
    assert.ok(heavy > 350 && heavy < 450, String(heavy));
  });

  it('picks exactly the items with the largest keys, largest first', () => {
    // The keys a full sort would rank, drawn from the same sequence the sample consumes.
    for (const [n, count] of [
      [1, 1],
      [7, 3],
      [50, 20],
      [300, 299],
      [300, 300],
      [40, 0],
    ] as const) {
      const items = Array.from({ length: n }, (_, i) => i);
      const weightOf = (i: number) => 1 + (i % 5);
      const draw = seeded(n * 31 + count);
      const expected = items
        .map((i) => ({ i, key: Math.log(Math.max(draw(), Number.MIN_VALUE)) / weightOf(i) }))
        .sort((a, b) => b.key - a.key)
        .slice(0, count)
        .map((e) => e.i);
      assert.deepEqual(weightedSample(items, count, weightOf, seeded(n * 31 + count)), expected);
    }
  });
});

/** The odds of each ordered draw of `count` under successive sampling: each pick weighted among those left. */
function successiveOdds(weights: readonly number[], count: number): Map<string, number> {
  const odds = new Map<string, number>();
  const walk = (drawn: number[], p: number): void => {
    if (drawn.length === count) {
      odds.set(drawn.join(','), p);
      return;
    }
    const left = weights.reduce((sum, w, i) => (drawn.includes(i) ? sum : sum + w), 0);
    weights.forEach((w, i) => {
      if (!drawn.includes(i)) walk([...drawn, i], (p * w) / left);
    });
  };
  walk([], 1);
  return odds;
}

describe('drawFromPool', () => {
  // Entry i of the pool is film 100 + i, so the draw's answer shows it maps back to films.
  const poolFor = (weights: readonly number[]) =>
    poolOf(
      weights.map((_, i) => 100 + i),
      (film) => weights[film - 100] ?? 0,
    );

  it('draws each ordered deck with the odds of successive sampling', () => {
    // Moderate weights mostly take the quick draw; one heavy entry keeps coming up again, so
    // those draws finish over what remains.
    for (const [weights, count] of [
      [[1, 2, 3, 4, 10], 2],
      [[500, 1, 2, 4], 3],
      [[1, 1, 1, 1, 1, 1], 4],
    ] as const) {
      const pool = poolFor(weights);
      const random = seeded(weights.length * 7 + count);
      const runs = 20_000;
      const seen = new Map<string, number>();
      for (let run = 0; run < runs; run++) {
        const key = drawFromPool(pool, count, random)
          .map((film) => film - 100)
          .join(',');
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      const odds = successiveOdds(weights, count);
      for (const key of seen.keys()) assert.ok(odds.has(key), `impossible draw ${key}`);
      for (const [key, p] of odds) {
        const share = (seen.get(key) ?? 0) / runs;
        // Five standard errors, and a floor for the rarest draws.
        const slack = 5 * Math.sqrt((p * (1 - p)) / runs) + 0.001;
        assert.ok(Math.abs(share - p) <= slack, `${weights.join('/')}: ${key} came ${share}, expected ${p}`);
      }
    }
  });

  it('draws distinct films, all of them when fewer than asked, none from an empty pool', () => {
    const random = seeded(3);
    const pool = poolFor(Array.from({ length: 300 }, (_, i) => 1 + (i % 7) ** 3));
    for (const count of [0, 1, 20, 299, 300, 400]) {
      const drawn = drawFromPool(pool, count, random);
      assert.equal(drawn.length, Math.min(count, 300), String(count));
      assert.equal(new Set(drawn).size, drawn.length, String(count));
      assert.ok(drawn.every((film) => film >= 100 && film < 400));
    }
    assert.deepEqual(
      drawFromPool(
        poolOf([], () => 1),
        20,
        random,
      ),
      [],
    );
  });
});

describe('EmbeddedCatalogue', () => {
  const movies = [movie(1, [35, 16]), movie(2, [35]), movie(3, [18]), movie(4, [18, 35])];
  const catalogue = new EmbeddedCatalogue(movies, PUBLIC, seeded(7));

  it('returns only matching titles, fewer than asked when fewer match', async () => {
    const cards = await catalogue.discover(parseFilter('&with_genres=35&without_genres=18'), 20);
    assert.deepEqual(cards.map((c) => c.id).sort(), ['1', '2']);
    assert.deepEqual(await catalogue.discover(parseFilter('&with_genres=27'), 20), []);
  });

  it('keeps each filter apart when asked again and again', async () => {
    // Filters are remembered; ones that differ only in "any" or "all" are different filters.
    const expected: [string, string[]][] = [
      ['&with_genres=35|16', ['1', '2', '4']],
      ['&with_genres=35,16', ['1']],
      ['&with_genres=35&without_genres=18', ['1', '2']],
      ['&without_genres=35', ['3']],
      ['', ['1', '2', '3', '4']],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [filter, ids] of expected) {
        const cards = await catalogue.discover(parseFilter(filter), 20);
        assert.deepEqual(cards.map((c) => c.id).sort(), ids, `${filter} (round ${round})`);
      }
    }
  });

  it('fills every card field as text', async () => {
    const [card] = await catalogue.discover(parseFilter('&with_genres=18,35'), 20);
    assert.deepEqual(card, {
      id: '4',
      title: 'T4',
      original_title: 'T4',
      poster_path: '/embedded/4.svg',
      vote_average: '7.0',
      overview: 'A 2000 film.',
      release_date: '2000-01-01',
    });
    const decoded = decode(CardUnitSchema, card);
    assert.equal(Object.values(decoded).filter((v) => typeof v === 'string' && v !== '').length, 7);
  });

  it('gives two sessions with the same filter different decks', async () => {
    const real = new EmbeddedCatalogue(loadEmbeddedMovies(), PUBLIC);
    const a = (await real.discover(parseFilter('&with_genres=35'), 20)).map((c) => c.id);
    const b = (await real.discover(parseFilter('&with_genres=35'), 20)).map((c) => c.id);
    assert.equal(a.length, 20);
    assert.notDeepEqual(a, b);
  });

  it('offers TMDB genres that have titles, providers and regions, with complete image addresses', async () => {
    const info = await catalogue.filterInfo();
    assert.deepEqual(
      info.genres.map((g) => [g.id, g.name, g.image]),
      [
        [16, 'Animation', `${PUBLIC}/media/genre/16.svg`],
        [35, 'Comedy', `${PUBLIC}/media/genre/35.svg`],
        [18, 'Drama', `${PUBLIC}/media/genre/18.svg`],
      ],
    );
    const netflix = info.watchProviders.find((p) => p.provider_id === '8');
    assert.deepEqual(netflix, {
      provider_id: '8',
      provider_name: 'Netflix',
      logo_path: `${PUBLIC}/media/provider/8.svg`,
    });
    assert.ok(info.regions.some((r) => r.iso_3166_1 === 'DE' && r.native_name === 'Deutschland'));
    decode(FilterInfoResponseSchema, {
      genres: info.genres,
      watch_providers: info.watchProviders,
      watch_providers_region: info.regions,
    });
  });

  it('describes a title in full, director as crew', async () => {
    const real = new EmbeddedCatalogue(loadEmbeddedMovies(), PUBLIC);
    const avatar = loadEmbeddedMovies().find((m) => m.title === 'Avatar');
    assert.ok(avatar);
    const cu = decode(ContentUnitSchema, await real.details(avatar.id));
    assert.equal(cu.id, avatar.id);
    assert.equal(cu.voteAverage, avatar.rating);
    assert.equal(cu.releaseDate, '2009-12-18');
    assert.deepEqual(
      cu.credits?.crew?.map((c) => [c.name, c.job]),
      [['James Cameron', 'Director']],
    );
    assert.deepEqual(cu.credits?.cast, []);
    assert.deepEqual(cu.videos?.results, []);
    assert.ok(cu.genres?.some((g) => g.id === 878 && g.name === 'Science Fiction'));
    assert.equal(await real.details(999_999), undefined);
  });

  it('draws posters only for its own titles', async () => {
    assert.equal((await catalogue.image('embedded/1.svg'))?.kind, 'svg');
    for (const path of ['embedded/99.svg', 'embedded/1.png', '../embedded/1.svg', 'abc.jpg']) {
      assert.equal(await catalogue.image(path), undefined, path);
    }
  });
});
