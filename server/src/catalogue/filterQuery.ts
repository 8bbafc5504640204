// The host's filter text arrives as a query-string fragment ("&with_genres=35|16&…").
// It is outside input that would end up in a TMDB request, so it is parsed into an
// allow-list of typed parameters and rebuilt from those, never passed on as text.

/** `any` for ids joined by "|" (OR), `all` for ids joined by "," (AND), as TMDB reads them. */
export type IdList = { readonly ids: readonly number[]; readonly match: 'any' | 'all' };

export type FilterQuery = {
  readonly withGenres?: IdList;
  readonly withoutGenres?: readonly number[];
  readonly withWatchProviders?: IdList;
  readonly watchRegion?: string;
};

export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

const KEYS = ['with_genres', 'without_genres', 'with_watch_providers', 'watch_region'] as const;
type Key = (typeof KEYS)[number];
const isKey = (key: string): key is Key => (KEYS as readonly string[]).includes(key);

const MAX_IDS = 50;
const ID_LIST = /^\d{1,9}(?:[|,]\d{1,9})*$/;

function parseIdList(key: Key, value: string): IdList {
  if (!ID_LIST.test(value)) throw new FilterError(`${key} must be numeric ids joined by "|" or ",".`);
  const hasOr = value.includes('|');
  const hasAnd = value.includes(',');
  if (hasOr && hasAnd) throw new FilterError(`${key} must join its ids with either "|" or ",", not both.`);
  const ids = [...new Set(value.split(/[|,]/).map(Number))];
  if (ids.length > MAX_IDS) throw new FilterError(`${key} may list at most ${MAX_IDS} ids.`);
  return { ids, match: hasAnd ? 'all' : 'any' };
}

/**
 * Reads the filter text. Empty segments (a leading "&", "&&") are ignored, and so is a key
 * with an empty value ("with_watch_providers=" means no provider filter). Anything else
 * that is not one of the four keys with a well-formed value is refused.
 */
export function parseFilter(text: string): FilterQuery {
  const seen = new Set<Key>();
  const query: { -readonly [K in keyof FilterQuery]: FilterQuery[K] } = {};
  for (const segment of text.split('&')) {
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    if (eq < 0) throw new FilterError(`Filter part "${clip(segment)}" is not of the form key=value.`);
    const key = segment.slice(0, eq);
    const value = segment.slice(eq + 1);
    if (!isKey(key)) throw new FilterError(`Unsupported filter key "${clip(key)}"; allowed: ${KEYS.join(', ')}.`);
    if (seen.has(key)) throw new FilterError(`Filter key ${key} is given twice.`);
    seen.add(key);
    if (value === '') continue;
    switch (key) {
      case 'with_genres':
        query.withGenres = parseIdList(key, value);
        break;
      case 'without_genres':
        query.withoutGenres = parseIdList(key, value).ids;
        break;
      case 'with_watch_providers':
        query.withWatchProviders = parseIdList(key, value);
        break;
      case 'watch_region':
        if (!/^[A-Z]{2}$/.test(value))
          throw new FilterError('watch_region must be two capital letters (ISO 3166-1), e.g. US.');
        query.watchRegion = value;
        break;
    }
  }
  if (query.withWatchProviders && !query.watchRegion) {
    throw new FilterError('with_watch_providers needs a watch_region.');
  }
  return query;
}

const clip = (text: string): string => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

const join = (list: IdList): string => list.ids.join(list.match === 'all' ? ',' : '|');

/** The filter's part of a TMDB /discover/movie request. */
export function discoverParams(query: FilterQuery): [string, string][] {
  const params: [string, string][] = [];
  if (query.withGenres) params.push(['with_genres', join(query.withGenres)]);
  if (query.withoutGenres) params.push(['without_genres', query.withoutGenres.join(',')]);
  if (query.withWatchProviders && query.watchRegion) {
    params.push(['with_watch_providers', join(query.withWatchProviders)]);
    params.push(['watch_region', query.watchRegion]);
  }
  return params;
}
