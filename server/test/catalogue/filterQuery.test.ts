import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { discoverParams, FilterError, parseFilter, type FilterQuery } from '../../src/catalogue/filterQuery';

describe('parseFilter', () => {
  const accepted: [string, FilterQuery][] = [
    ['', {}],
    [
      '&with_genres=35|16&with_watch_providers=8&watch_region=DE',
      {
        withGenres: { ids: [35, 16], match: 'any' },
        withWatchProviders: { ids: [8], match: 'any' },
        watchRegion: 'DE',
      },
    ],
    [
      '&with_genres=35&without_genres=16&with_watch_providers=8&watch_region=US',
      {
        withGenres: { ids: [35], match: 'any' },
        withoutGenres: [16],
        withWatchProviders: { ids: [8], match: 'any' },
        watchRegion: 'US',
      },
    ],
    ['with_genres=28,12', { withGenres: { ids: [28, 12], match: 'all' } }],
    ['&with_genres=35|35|16', { withGenres: { ids: [35, 16], match: 'any' } }],
    // An empty value means "no filter on this".
    [
      '&with_genres=35&with_watch_providers=&watch_region=DE',
      { withGenres: { ids: [35], match: 'any' }, watchRegion: 'DE' },
    ],
    ['&&with_genres=35&', { withGenres: { ids: [35], match: 'any' } }],
    ['&without_genres=27|53', { withoutGenres: [27, 53] }],
    ['&watch_region=GB', { watchRegion: 'GB' }],
    [
      '&with_watch_providers=8,9&watch_region=US',
      { withWatchProviders: { ids: [8, 9], match: 'all' }, watchRegion: 'US' },
    ],
  ];
  for (const [text, expected] of accepted) {
    it(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseFilter(text), expected));
  }

  const refused: [string, RegExp][] = [
    ['&with_genres=35&api_key=evil', /Unsupported filter key "api_key"/],
    ['&with_genres=35%26x', /with_genres must be numeric ids/],
    ['&with_genres=35%7C16', /with_genres/],
    ['&with_genres=35&with_genres=16', /given twice/],
    ['&with_genres=35|16,18', /either "\|" or ","/],
    ['&with_genres=35|', /numeric ids/],
    ['&with_genres=-35', /numeric ids/],
    ['&with_genres=3 5', /numeric ids/],
    ['&with_genres=1234567890', /numeric ids/],
    ['&with_genres', /key=value/],
    ['?with_genres=35', /Unsupported filter key "\?with_genres"/],
    ['&sort_by=vote_average.asc', /Unsupported filter key/],
    ['&WITH_GENRES=35', /Unsupported/],
    ['&watch_region=de', /two capital letters/],
    ['&watch_region=USA', /two capital letters/],
    ['&with_watch_providers=8', /needs a watch_region/],
    ['&with_genres=' + Array.from({ length: 51 }, (_, i) => i + 1).join('|'), /at most 50/],
    ['&with_genres=35\n&x=1', /numeric ids/],
  ];
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text.slice(0, 60))}`, () => {
      assert.throws(
        () => parseFilter(text),
        (error: unknown) => error instanceof FilterError && message.test(error.message),
      );
    });
  }

  it('never lets anything but the four keys with digit/region values through', () => {
    const piece = fc.oneof(
      fc.constantFrom(
        'with_genres=',
        'without_genres=',
        'with_watch_providers=',
        'watch_region=',
        'api_key=',
        '&',
        '|',
        ',',
        '%26',
        '=',
        '?',
      ),
      fc.string({ maxLength: 4 }),
      fc.integer({ min: 0, max: 99999 }).map(String),
      fc.constantFrom('US', 'DE', 'xx'),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
        (text) => {
          let query: FilterQuery;
          try {
            query = parseFilter(text);
          } catch (error) {
            assert.ok(error instanceof FilterError, String(error));
            return;
          }
          for (const [key, value] of discoverParams(query)) {
            assert.ok(['with_genres', 'without_genres', 'with_watch_providers', 'watch_region'].includes(key));
            assert.match(value, key === 'watch_region' ? /^[A-Z]{2}$/ : /^\d+(?:[|,]\d+)*$/);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('discoverParams', () => {
  it('rebuilds the values from the parsed ids, keeping OR and AND', () => {
    assert.deepEqual(
      discoverParams(parseFilter('&with_genres=035|16&without_genres=27|53&with_watch_providers=8,9&watch_region=DE')),
      [
        ['with_genres', '35|16'],
        ['without_genres', '27,53'],
        ['with_watch_providers', '8,9'],
        ['watch_region', 'DE'],
      ],
    );
  });

  it('sends watch_region only together with providers', () => {
    assert.deepEqual(discoverParams(parseFilter('&with_genres=35&watch_region=DE')), [['with_genres', '35']]);
  });
});
