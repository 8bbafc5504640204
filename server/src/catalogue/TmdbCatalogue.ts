// The Movie Database as catalogue. Requests are built only from parsed, typed values;
// replies are cached for a while; a slow or failing TMDB becomes a clear 504/502.
import type { ContentUnitWire, TrailerWire } from '@flicksy/contract';
import type { TmdbConfig } from '../config';
import { HttpError } from '../errors';
import {
  genreImageUrl,
  type Card,
  type Catalogue,
  type CatalogueImage,
  type FilterInfo,
  type WatchOptions,
  type WatchProvider,
} from './Catalogue';
import { discoverParams, type FilterQuery } from './filterQuery';
import {
  parseDetails,
  parseDiscover,
  parseGenres,
  parseProviders,
  parseRegions,
  parseWatchProviders,
  WATCH_KINDS,
  type TmdbDetails,
  type TmdbRegionOffers,
  type TmdbDiscoverPage,
  type TmdbMovie,
} from './tmdbPayloads';
import { TtlCache } from './TtlCache';

/** Decks come from the most popular titles only, so they are not full of obscure ones. */
export const MIN_VOTE_COUNT = 200;
/** Pages are drawn at random among this many, so equal filters still give different decks. */
export const SAMPLED_PAGES = 5;
const MAX_PROVIDERS = 40;
const MAX_CAST = 20;
const CREW_JOBS = new Set([
  'Director',
  'Screenplay',
  'Writer',
  'Novel',
  'Producer',
  'Original Music Composer',
  'Director of Photography',
]);

const DISCOVER_TTL_MS = 10 * 60_000;
const DETAILS_TTL_MS = 60 * 60_000;
const LISTS_TTL_MS = 24 * 60 * 60_000;
// Availability changes from day to day; an hour old is fresh enough for an evening's choice.
const WATCH_TTL_MS = 60 * 60_000;

/** TMDB's own pages only: the address goes to the app, which opens it. */
const TMDB_PAGE = /^https:\/\/www\.themoviedb\.org\/[^\s]*$/;

export const TMDB_UNAVAILABLE = 'The movie database is not answering properly right now. Please try again.';
export const TMDB_TIMEOUT = 'The movie database did not answer in time. Please try again.';

class NotFoundUpstream extends Error {}

type Options = { readonly random?: () => number; readonly now?: () => number };

export class TmdbCatalogue implements Catalogue {
  readonly mode = 'tmdb';
  private readonly random: () => number;
  private readonly discoverCache: TtlCache<TmdbDiscoverPage>;
  private readonly detailsCache: TtlCache<TmdbDetails>;
  private readonly listCache: TtlCache<unknown>;
  private readonly watchCache: TtlCache<Map<string, TmdbRegionOffers>>;
  /** The last filter info and the cached lists it was made of. */
  private info: { readonly from: readonly unknown[]; readonly value: FilterInfo } | undefined;

  constructor(
    private readonly config: TmdbConfig,
    private readonly publicUrl: string,
    options: Options = {},
  ) {
    this.random = options.random ?? Math.random;
    this.discoverCache = new TtlCache(DISCOVER_TTL_MS, 500, options.now);
    this.detailsCache = new TtlCache(DETAILS_TTL_MS, 2000, options.now);
    this.listCache = new TtlCache(LISTS_TTL_MS, 10, options.now);
    this.watchCache = new TtlCache(WATCH_TTL_MS, 2000, options.now);
  }

  async filterInfo(): Promise<FilterInfo> {
    const loads = [
      this.cachedList('/genre/movie/list', [['language', 'en-US']], parseGenres),
      this.cachedList('/watch/providers/movie', [['language', 'en-US']], parseProviders),
      this.cachedList('/watch/providers/regions', [['language', 'en-US']], parseRegions),
    ] as const;
    // Every load settles before a failure is reported, so the cache has let go of the failed
    // ones and asking again starts afresh rather than joining a load that is still failing.
    await Promise.allSettled(loads);
    const lists = await Promise.all(loads);
    // Made again only when a list was fetched again, so the same lists give the same object.
    if (this.info?.from.every((list, i) => list === lists[i])) return this.info.value;
    const [genres, providers, regions] = lists;
    const value: FilterInfo = {
      genres: genres.map((g) => ({ id: g.id, name: g.name, image: genreImageUrl(this.publicUrl, g.id) })),
      // TMDB lists several hundred services; the ones it ranks highest are what people look for.
      watchProviders: [...providers]
        .sort((a, b) => a.priority - b.priority)
        .slice(0, MAX_PROVIDERS)
        .map((p) => ({
          provider_id: String(p.id),
          provider_name: p.name,
          logo_path: p.logoPath ? `${this.publicUrl}/t/p/w500${p.logoPath}` : null,
        })),
      regions: [...regions]
        .sort((a, b) => a.englishName.localeCompare(b.englishName))
        .map((r) => ({ iso_3166_1: r.iso, english_name: r.englishName, native_name: r.nativeName })),
    };
    this.info = { from: lists, value };
    return value;
  }

  async discover(query: FilterQuery, count: number): Promise<Card[]> {
    const first = await this.discoverPage(query, 1);
    const pages = shuffle(
      Array.from({ length: Math.max(1, Math.min(first.totalPages, SAMPLED_PAGES)) }, (_, i) => i + 1),
      this.random,
    );
    const pool = new Map<number, TmdbMovie>();
    let used = 0;
    for (const page of pages) {
      // Two pages at least, so the deck is not simply one page of results.
      if (used >= 2 && pool.size >= count) break;
      const { results } = page === 1 ? first : await this.discoverPage(query, page);
      used++;
      // A card needs every field, the poster included.
      for (const movie of results) if (movie.posterPath) pool.set(movie.id, movie);
    }
    return shuffle([...pool.values()], this.random)
      .slice(0, count)
      .map((m) => ({
        id: String(m.id),
        title: m.title,
        original_title: m.originalTitle,
        poster_path: m.posterPath ?? '',
        vote_average: m.voteAverage.toFixed(1),
        overview: m.overview,
        release_date: m.releaseDate,
      }));
  }

  async details(id: number): Promise<ContentUnitWire | undefined> {
    let movie: TmdbDetails;
    try {
      movie = await this.detailsCache.getOrLoad(String(id), () =>
        this.request(
          `/movie/${id}`,
          [
            ['append_to_response', 'credits,videos'],
            ['language', 'en-US'],
          ],
          parseDetails,
          true,
        ),
      );
    } catch (error) {
      if (error instanceof NotFoundUpstream) return undefined;
      throw error;
    }
    return {
      id: movie.id,
      title: movie.title,
      tagline: movie.tagline,
      overview: movie.overview,
      vote_average: movie.voteAverage,
      genres: movie.genres.map((g) => ({ id: g.id, name: g.name, image: genreImageUrl(this.publicUrl, g.id) })),
      runtime: movie.runtime,
      release_date: movie.releaseDate,
      spoken_languages: movie.spokenLanguages.map((name) => ({ name })),
      poster_path: movie.posterPath,
      credits: {
        cast: movie.cast.slice(0, MAX_CAST).map((c) => ({
          cast_id: c.castId,
          name: c.name,
          character: c.character,
          profile_path: c.profilePath,
        })),
        crew: movie.crew
          .filter((c) => c.job !== undefined && CREW_JOBS.has(c.job))
          .map((c) => ({ id: c.id, name: c.name, job: c.job, profile_path: c.profilePath })),
      },
      videos: { results: trailers(movie) },
    };
  }

  async watchProviders(id: number, region: string): Promise<WatchOptions> {
    let regions: Map<string, TmdbRegionOffers>;
    try {
      // One reply holds every region: cached per title, whatever region is asked.
      regions = await this.watchCache.getOrLoad(String(id), () =>
        this.request(`/movie/${id}/watch/providers`, [], parseWatchProviders, true),
      );
    } catch (error) {
      if (error instanceof NotFoundUpstream) return { link: undefined, providers: [] };
      throw error;
    }
    const offers = regions.get(region);
    if (!offers) return { link: undefined, providers: [] };
    const byId = new Map<number, WatchProvider & { kinds: WatchProvider['kinds'][number][] }>();
    for (const kind of WATCH_KINDS) {
      for (const p of offers.offers[kind] ?? []) {
        const known = byId.get(p.id);
        if (known) {
          known.kinds.push(kind);
          continue;
        }
        byId.set(p.id, {
          id: p.id,
          name: p.name,
          logoUrl: p.logoPath ? `${this.publicUrl}/t/p/w500${p.logoPath}` : undefined,
          kinds: [kind],
          priority: p.priority,
        });
      }
    }
    const link = offers.link !== undefined && TMDB_PAGE.test(offers.link) ? offers.link : undefined;
    return { link, providers: [...byId.values()] };
  }

  async image(path: string): Promise<CatalogueImage | undefined> {
    // Only TMDB's own file names, so the redirect cannot be steered to another host.
    if (!/^[A-Za-z0-9_-]{1,100}\.(?:jpg|jpeg|png|svg|webp)$/.test(path)) return undefined;
    return { kind: 'redirect', location: `${this.config.imageBase}/t/p/w500/${path}` };
  }

  private discoverPage(query: FilterQuery, page: number): Promise<TmdbDiscoverPage> {
    const params: [string, string][] = [
      ...discoverParams(query),
      ['sort_by', 'popularity.desc'],
      ['vote_count.gte', String(MIN_VOTE_COUNT)],
      ['include_adult', 'false'],
      ['include_video', 'false'],
      ['language', 'en-US'],
      ['page', String(page)],
    ];
    const key = new URLSearchParams(params).toString();
    return this.discoverCache.getOrLoad(key, () => this.request('/discover/movie', params, parseDiscover));
  }

  private async cachedList<T>(path: string, params: [string, string][], parse: (json: unknown) => T): Promise<T> {
    return (await this.listCache.getOrLoad(path, () => this.request(path, params, parse))) as T;
  }

  /** `notFoundIsAnswer`: a 404 means "no such title" rather than a failure. */
  private async request<T>(
    path: string,
    params: [string, string][],
    parse: (json: unknown) => T,
    notFoundIsAnswer = false,
  ): Promise<T> {
    const url = new URL(this.config.baseUrl + path);
    for (const [key, value] of params) url.searchParams.append(key, value);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.config.readToken) headers.authorization = `Bearer ${this.config.readToken}`;
    else if (this.config.apiKey) url.searchParams.append('api_key', this.config.apiKey);

    let response: Response;
    let json: unknown;
    try {
      response = await fetch(url, { headers, signal: AbortSignal.timeout(this.config.timeoutMs), redirect: 'error' });
      if (response.status === 404 && notFoundIsAnswer) throw new NotFoundUpstream(path);
      if (!response.ok) throw new Error(`TMDB answered ${response.status} for ${path}`);
      json = await response.json();
      return parse(json);
    } catch (error) {
      if (error instanceof NotFoundUpstream) throw error;
      // The cause names the path, never the address with its key.
      const cause = new Error(`TMDB request ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof Error && error.name === 'TimeoutError') throw new HttpError(504, TMDB_TIMEOUT, { cause });
      throw new HttpError(502, TMDB_UNAVAILABLE, { cause });
    }
  }
}

/** YouTube trailers first, then the other YouTube videos; nothing from other sites. */
function trailers(movie: TmdbDetails): TrailerWire[] {
  const youtube = movie.videos.filter((v) => v.site === 'YouTube');
  return [...youtube.filter((v) => v.type === 'Trailer'), ...youtube.filter((v) => v.type !== 'Trailer')].map((v) => ({
    id: v.id,
    name: v.name,
    key: v.key,
  }));
}

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}
