// The default catalogue: 2,700-odd real films from a public data set, committed in
// embedded/movies.json. No network, no keys. The data has no streaming availability,
// so the platform part of a filter is accepted but not applied.
import { readFileSync } from 'node:fs';
import type { ContentUnitWire } from '@flicksy/contract';
import {
  genreImageUrl,
  providerLogoUrl,
  type Card,
  type Catalogue,
  type CatalogueImage,
  type FilterInfo,
} from './Catalogue';
import { parseEmbeddedMovies, type EmbeddedMovie } from './embeddedMovie';
import type { FilterQuery } from './filterQuery';
import { genreById, TMDB_GENRES } from './genres';
import { posterSvg } from './posters';
import { EMBEDDED_PROVIDERS, EMBEDDED_REGIONS } from './providers';

const MOVIES_FILE = new URL('./embedded/movies.json', import.meta.url);

export function loadEmbeddedMovies(): EmbeddedMovie[] {
  return parseEmbeddedMovies(JSON.parse(readFileSync(MOVIES_FILE, 'utf8')));
}

export function matchesQuery(movie: EmbeddedMovie, query: FilterQuery): boolean {
  // Loops rather than closures: this runs for every film on every new session.
  if (query.withGenres) {
    const { ids, match } = query.withGenres;
    let hits = 0;
    for (const id of ids) if (movie.genres.includes(id)) hits += 1;
    if (match === 'all' ? hits < ids.length : hits === 0) return false;
  }
  for (const id of query.withoutGenres ?? []) if (movie.genres.includes(id)) return false;
  return true;
}

/** The least weight a film counts with, so that every film can come up. */
const MIN_WEIGHT = 1e-9;

// Better-rated and more-voted titles come up more often, without always being the same ones.
const weight = (m: EmbeddedMovie): number => (m.rating / 10) ** 3 * Math.log10(m.votes + 10);

/**
 * Weighted sampling without replacement (Efraimidis–Spirakis): the `count` largest u^(1/w),
 * largest first. Keeps only those in a min-heap, O(n log count), instead of sorting all n.
 */
export function weightedSample<T>(
  items: readonly T[],
  count: number,
  weightOf: (item: T, index: number) => number,
  random: () => number,
): T[] {
  const size = Math.max(0, Math.min(count, items.length));
  const keys = new Float64Array(size);
  const picked = new Int32Array(size);
  let filled = 0;
  const siftDown = (from: number): void => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let least = at;
      if (left < filled && (keys[left] ?? 0) < (keys[least] ?? 0)) least = left;
      if (right < filled && (keys[right] ?? 0) < (keys[least] ?? 0)) least = right;
      if (least === at) return;
      [keys[at], keys[least]] = [keys[least] ?? 0, keys[at] ?? 0];
      [picked[at], picked[least]] = [picked[least] ?? 0, picked[at] ?? 0];
      at = least;
    }
  };
  items.forEach((item, index) => {
    const key = Math.log(Math.max(random(), Number.MIN_VALUE)) / Math.max(weightOf(item, index), MIN_WEIGHT);
    if (filled < size) {
      let at = filled++;
      keys[at] = key;
      picked[at] = index;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if ((keys[parent] ?? 0) <= key) break;
        [keys[at], keys[parent]] = [keys[parent] ?? 0, key];
        [picked[at], picked[parent]] = [picked[parent] ?? 0, picked[at] ?? 0];
        at = parent;
      }
    } else if (size > 0 && key > (keys[0] ?? 0)) {
      keys[0] = key;
      picked[0] = index;
      siftDown(0);
    }
  });
  // Emptying the heap yields the smallest first; fill the result from the back.
  const result = new Array<T>(size);
  while (filled > 0) {
    result[filled - 1] = items[picked[0] ?? 0] as T;
    filled -= 1;
    keys[0] = keys[filled] ?? 0;
    picked[0] = picked[filled] ?? 0;
    siftDown(0);
  }
  return result;
}

const posterPath = (id: number): string => `/embedded/${id}.svg`;

/** The films one filter lets through, with running totals of their weights for drawing. */
export type Pool = { readonly indexes: Int32Array; readonly totals: Float64Array };

export function poolOf(indexes: readonly number[], weightOf: (index: number) => number): Pool {
  const totals = new Float64Array(indexes.length);
  let sum = 0;
  indexes.forEach((index, i) => {
    sum += Math.max(weightOf(index), MIN_WEIGHT);
    totals[i] = sum;
  });
  return { indexes: Int32Array.from(indexes), totals };
}

/**
 * `count` distinct entries of the pool, each draw weighted among those not yet drawn —
 * successive sampling, the same distribution weightedSample gives, in draw order. A draw
 * over the whole pool that lands on an entry already drawn is simply drawn again, which
 * keeps each draw's odds exact and costs a binary search instead of a pass over the pool.
 * Should heavy entries keep coming up again, the rest is drawn by weightedSample over what
 * remains (successive sampling too, so the odds stay the same).
 */
export function drawFromPool(pool: Pool, count: number, random: () => number): number[] {
  const { indexes, totals } = pool;
  const size = Math.max(0, Math.min(count, indexes.length));
  const total = totals[totals.length - 1] ?? 0;
  const taken = new Set<number>();
  const order: number[] = [];
  const weightAt = (i: number): number => (totals[i] ?? 0) - (i > 0 ? (totals[i - 1] ?? 0) : 0);
  let retries = 0;
  while (order.length < size && retries < 4 * size) {
    const target = random() * total;
    // The first running total above the target.
    let low = 0;
    let high = totals.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((totals[mid] ?? 0) > target) high = mid;
      else low = mid + 1;
    }
    if (taken.has(low)) {
      retries++;
      continue;
    }
    taken.add(low);
    order.push(low);
  }
  if (order.length < size) {
    const remaining: number[] = [];
    for (let i = 0; i < indexes.length; i++) if (!taken.has(i)) remaining.push(i);
    order.push(...weightedSample(remaining, size - order.length, weightAt, random));
  }
  return order.map((i) => indexes[i] ?? 0);
}

/** Filters kept drawn from: few different ones are ever used (hosts pick among a few genres). */
const POOLS_KEPT = 256;

export class EmbeddedCatalogue implements Catalogue {
  readonly mode = 'embedded';
  private readonly byId: Map<number, EmbeddedMovie>;
  /** weight() of each film, by its index in `movies`: worked out once, not on every draw. */
  private readonly weights: Float64Array;
  /** Each film as a card, built once: cards are frozen and shared by every deck. */
  private readonly cards: readonly Card[];
  /** The films each recently used filter lets through, least recently used first. */
  private readonly pools = new Map<string, Pool>();
  private info: FilterInfo | undefined;

  constructor(
    private readonly movies: readonly EmbeddedMovie[],
    private readonly publicUrl: string,
    private readonly random: () => number = Math.random,
  ) {
    this.byId = new Map(movies.map((m) => [m.id, m]));
    this.weights = Float64Array.from(movies, weight);
    this.cards = movies.map((m) =>
      Object.freeze({
        id: String(m.id),
        title: m.title,
        original_title: m.title,
        poster_path: posterPath(m.id),
        vote_average: m.rating.toFixed(1),
        overview: m.overview,
        release_date: m.releaseDate,
      }),
    );
  }

  async filterInfo(): Promise<FilterInfo> {
    this.info ??= this.buildFilterInfo();
    return this.info;
  }

  // The film table never changes, so neither does this.
  private buildFilterInfo(): FilterInfo {
    // Only genres some title has: offering one that can never fill a deck would only lead to an error.
    const present = new Set(this.movies.flatMap((m) => m.genres));
    return {
      genres: TMDB_GENRES.filter((g) => present.has(g.id)).map((g) => ({
        id: g.id,
        name: g.name,
        image: genreImageUrl(this.publicUrl, g.id),
      })),
      watchProviders: EMBEDDED_PROVIDERS.map((p) => ({
        provider_id: String(p.id),
        provider_name: p.name,
        logo_path: providerLogoUrl(this.publicUrl, p.id),
      })),
      regions: EMBEDDED_REGIONS.map((r) => ({
        iso_3166_1: r.iso,
        english_name: r.englishName,
        native_name: r.nativeName,
      })),
    };
  }

  async discover(query: FilterQuery, count: number): Promise<Card[]> {
    return drawFromPool(this.poolFor(query), count, this.random).map((index) => this.cards[index] as Card);
  }

  /** The films `query` lets through: one pass over the table the first time, from memory after. */
  private poolFor(query: FilterQuery): Pool {
    // Only the genres decide (providers are not applied), so only they make the key.
    const key = JSON.stringify([query.withGenres?.match, query.withGenres?.ids, query.withoutGenres]);
    let pool = this.pools.get(key);
    if (pool) {
      this.pools.delete(key);
    } else {
      const matching: number[] = [];
      this.movies.forEach((m, index) => {
        if (matchesQuery(m, query)) matching.push(index);
      });
      pool = poolOf(matching, (index) => this.weights[index] ?? 0);
      if (this.pools.size >= POOLS_KEPT) {
        const oldest = this.pools.keys().next().value;
        if (oldest !== undefined) this.pools.delete(oldest);
      }
    }
    this.pools.set(key, pool);
    return pool;
  }

  async details(id: number): Promise<ContentUnitWire | undefined> {
    const m = this.byId.get(id);
    if (!m) return undefined;
    return {
      id: m.id,
      title: m.title,
      overview: m.overview,
      vote_average: m.rating,
      genres: m.genres.map((gid) => ({
        id: gid,
        name: genreById(gid)?.name ?? null,
        image: genreImageUrl(this.publicUrl, gid),
      })),
      runtime: m.runtime,
      release_date: m.releaseDate,
      poster_path: posterPath(m.id),
      credits: {
        cast: [],
        crew: m.director && m.directorId !== null ? [{ id: m.directorId, name: m.director, job: 'Director' }] : [],
      },
      videos: { results: [] },
    };
  }

  async image(path: string): Promise<CatalogueImage | undefined> {
    const match = /^embedded\/(\d{1,9})\.svg$/.exec(path);
    const movie = match ? this.byId.get(Number(match[1])) : undefined;
    return movie && { kind: 'svg', svg: posterSvg(movie) };
  }
}
