// TMDB's replies, read where they enter: the top level must have the documented shape
// (otherwise the reply counts as a failure), list items lacking the fields we use are
// dropped, and every value is checked for its type before use.
type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

export class PayloadError extends Error {
  constructor(what: string) {
    super(`TMDB sent an unexpected ${what} reply`);
    this.name = 'PayloadError';
  }
}

function list(json: unknown, key: string, what: string): unknown[] {
  if (!isObj(json) || !Array.isArray(json[key])) throw new PayloadError(what);
  return json[key];
}

export type TmdbMovie = {
  id: number;
  title: string;
  originalTitle: string;
  overview: string;
  posterPath: string | undefined;
  releaseDate: string;
  voteAverage: number;
};

export type TmdbDiscoverPage = { totalPages: number; results: TmdbMovie[] };

export function parseDiscover(json: unknown): TmdbDiscoverPage {
  const results = list(json, 'results', 'discover');
  const totalPages = int((json as Obj).total_pages) ?? 1;
  const movies: TmdbMovie[] = [];
  for (const item of results) {
    if (!isObj(item)) continue;
    const id = int(item.id);
    const title = str(item.title);
    if (id === undefined || title === undefined) continue;
    movies.push({
      id,
      title,
      originalTitle: str(item.original_title) ?? title,
      overview: str(item.overview) ?? '',
      posterPath: str(item.poster_path),
      releaseDate: str(item.release_date) ?? '',
      voteAverage: num(item.vote_average) ?? 0,
    });
  }
  return { totalPages, results: movies };
}

export type TmdbNamed = { id: number; name: string };
export type TmdbCast = {
  castId: number | undefined;
  name: string;
  character: string | undefined;
  profilePath: string | undefined;
};
export type TmdbCrew = {
  id: number | undefined;
  name: string;
  job: string | undefined;
  profilePath: string | undefined;
};
export type TmdbVideo = {
  id: string;
  key: string;
  name: string | undefined;
  site: string | undefined;
  type: string | undefined;
};

export type TmdbDetails = {
  id: number;
  title: string;
  tagline: string | undefined;
  overview: string | undefined;
  voteAverage: number | undefined;
  genres: TmdbNamed[];
  runtime: number | undefined;
  releaseDate: string | undefined;
  spokenLanguages: string[];
  posterPath: string | undefined;
  cast: TmdbCast[];
  crew: TmdbCrew[];
  videos: TmdbVideo[];
};

const objects = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);

function named(v: unknown): TmdbNamed[] {
  return objects(v).flatMap((g) => {
    const id = int(g.id);
    const name = str(g.name);
    return id !== undefined && name !== undefined ? [{ id, name }] : [];
  });
}

export function parseDetails(json: unknown): TmdbDetails {
  if (!isObj(json)) throw new PayloadError('movie');
  const id = int(json.id);
  const title = str(json.title);
  if (id === undefined || title === undefined) throw new PayloadError('movie');
  const credits = isObj(json.credits) ? json.credits : {};
  const videos = isObj(json.videos) ? json.videos : {};
  return {
    id,
    title,
    tagline: str(json.tagline),
    overview: str(json.overview),
    voteAverage: num(json.vote_average),
    genres: named(json.genres),
    runtime: int(json.runtime),
    releaseDate: str(json.release_date),
    spokenLanguages: objects(json.spoken_languages).flatMap((l) => {
      const name = str(l.english_name) ?? str(l.name);
      return name ? [name] : [];
    }),
    posterPath: str(json.poster_path),
    cast: objects(credits.cast).flatMap((c) => {
      const name = str(c.name);
      return name === undefined
        ? []
        : [{ castId: int(c.cast_id), name, character: str(c.character), profilePath: str(c.profile_path) }];
    }),
    crew: objects(credits.crew).flatMap((c) => {
      const name = str(c.name);
      return name === undefined ? [] : [{ id: int(c.id), name, job: str(c.job), profilePath: str(c.profile_path) }];
    }),
    videos: objects(videos.results).flatMap((v) => {
      const vid = str(v.id);
      const key = str(v.key);
      return vid === undefined || key === undefined
        ? []
        : [{ id: vid, key, name: str(v.name), site: str(v.site), type: str(v.type) }];
    }),
  };
}

export function parseGenres(json: unknown): TmdbNamed[] {
  return named(list(json, 'genres', 'genre list'));
}

export type TmdbProvider = { id: number; name: string; logoPath: string | undefined; priority: number };

export function parseProviders(json: unknown): TmdbProvider[] {
  return objects(list(json, 'results', 'provider list')).flatMap((p) => {
    const id = int(p.provider_id);
    const name = str(p.provider_name);
    return id === undefined || name === undefined
      ? []
      : [{ id, name, logoPath: str(p.logo_path), priority: int(p.display_priority) ?? Number.MAX_SAFE_INTEGER }];
  });
}

export type TmdbRegion = { iso: string; englishName: string; nativeName: string };

export function parseRegions(json: unknown): TmdbRegion[] {
  return objects(list(json, 'results', 'region list')).flatMap((r) => {
    const iso = str(r.iso_3166_1);
    const englishName = str(r.english_name);
    if (iso === undefined || englishName === undefined) return [];
    return [{ iso, englishName, nativeName: str(r.native_name) ?? englishName }];
  });
}

/** The kinds of offer TMDB lists per region, streaming first. */
export const WATCH_KINDS = ['flatrate', 'free', 'ads', 'rent', 'buy'] as const;
export type TmdbWatchKind = (typeof WATCH_KINDS)[number];

export type TmdbWatchProvider = { id: number; name: string; logoPath: string | undefined; priority: number };

export type TmdbRegionOffers = {
  link: string | undefined;
  offers: Partial<Record<TmdbWatchKind, TmdbWatchProvider[]>>;
};

/** /movie/{id}/watch/providers: by region code, the TMDB page and each kind's providers. */
export function parseWatchProviders(json: unknown): Map<string, TmdbRegionOffers> {
  if (!isObj(json) || !isObj(json.results)) throw new PayloadError('watch providers');
  const regions = new Map<string, TmdbRegionOffers>();
  for (const [region, value] of Object.entries(json.results)) {
    if (!/^[A-Z]{2}$/.test(region) || !isObj(value)) continue;
    const offers: TmdbRegionOffers['offers'] = {};
    for (const kind of WATCH_KINDS) {
      const items = value[kind];
      if (!Array.isArray(items)) continue;
      offers[kind] = objects(items).flatMap((p) => {
        const id = int(p.provider_id);
        const name = str(p.provider_name);
        return id === undefined || name === undefined
          ? []
          : [{ id, name, logoPath: str(p.logo_path), priority: int(p.display_priority) ?? Number.MAX_SAFE_INTEGER }];
      });
    }
    regions.set(region, { link: str(value.link), offers });
  }
  return regions;
}
