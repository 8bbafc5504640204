// One title of the embedded catalogue, as committed in embedded/movies.json.
export type EmbeddedMovie = {
  readonly id: number;
  readonly title: string;
  /** ISO date, YYYY-MM-DD. */
  readonly releaseDate: string;
  readonly genres: readonly number[];
  readonly runtime: number | null;
  readonly director: string | null;
  readonly directorId: number | null;
  readonly mpaa: string | null;
  /** IMDB rating, 0–10. */
  readonly rating: number;
  readonly votes: number;
  readonly overview: string;
};

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v);
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** Checks the committed file once at start-up, so a bad edit fails loudly instead of serving broken cards. */
export function parseEmbeddedMovies(json: unknown): EmbeddedMovie[] {
  if (!Array.isArray(json)) throw new Error('embedded catalogue: expected an array');
  return json.map((item: unknown, index) => {
    const m = item as Record<string, unknown>;
    const ok =
      typeof m === 'object' &&
      m !== null &&
      isInt(m.id) &&
      typeof m.title === 'string' &&
      m.title.length > 0 &&
      typeof m.releaseDate === 'string' &&
      /^\d{4}-\d{2}-\d{2}$/.test(m.releaseDate) &&
      Array.isArray(m.genres) &&
      m.genres.length > 0 &&
      m.genres.every(isInt) &&
      isIntOrNull(m.runtime) &&
      isTextOrNull(m.director) &&
      isIntOrNull(m.directorId) &&
      isTextOrNull(m.mpaa) &&
      typeof m.rating === 'number' &&
      isInt(m.votes) &&
      typeof m.overview === 'string';
    if (!ok) throw new Error(`embedded catalogue: entry ${index} is malformed`);
    return m as EmbeddedMovie;
  });
}
