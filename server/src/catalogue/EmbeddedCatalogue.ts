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
  const has = (id: number): boolean => movie.genres.includes(id);
  if (query.withGenres) {
    const { ids, match } = query.withGenres;
    if (match === 'all' ? !ids.every(has) : !ids.some(has)) return false;
  }
  return !(query.withoutGenres ?? []).some(has);
}

// Better-rated and more-voted titles come up more often, without always being the same ones.
const weight = (m: EmbeddedMovie): number => (m.rating / 10) ** 3 * Math.log10(m.votes + 10);

/** Weighted sampling without replacement (Efraimidis–Spirakis): the `count` largest u^(1/w). */
export function weightedSample<T>(
  items: readonly T[],
  count: number,
  weightOf: (item: T) => number,
  random: () => number,
): T[] {
  return items
    .map((item) => ({ item, key: Math.log(Math.max(random(), Number.MIN_VALUE)) / Math.max(weightOf(item), 1e-9) }))
    .sort((a, b) => b.key - a.key)
    .slice(0, count)
    .map((entry) => entry.item);
}

const posterPath = (id: number): string => `/embedded/${id}.svg`;

export class EmbeddedCatalogue implements Catalogue {
  readonly mode = 'embedded';
  private readonly byId: Map<number, EmbeddedMovie>;

  constructor(
    private readonly movies: readonly EmbeddedMovie[],
    private readonly publicUrl: string,
    private readonly random: () => number = Math.random,
  ) {
    this.byId = new Map(movies.map((m) => [m.id, m]));
  }

  async filterInfo(): Promise<FilterInfo> {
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
    const matching = this.movies.filter((m) => matchesQuery(m, query));
    return weightedSample(matching, count, weight, this.random).map((m) => ({
      id: String(m.id),
      title: m.title,
      original_title: m.title,
      poster_path: posterPath(m.id),
      vote_average: m.rating.toFixed(1),
      overview: m.overview,
      release_date: m.releaseDate,
    }));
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
