// TMDB's movie genres, ids and names as TMDB has them. The embedded catalogue maps its
// titles onto these ids, and the genre tiles are drawn from this table in both modes.
export type GenreInfo = { readonly id: number; readonly name: string };

export const TMDB_GENRES: readonly GenreInfo[] = [
  { id: 28, name: 'Action' },
  { id: 12, name: 'Adventure' },
  { id: 16, name: 'Animation' },
  { id: 35, name: 'Comedy' },
  { id: 80, name: 'Crime' },
  { id: 99, name: 'Documentary' },
  { id: 18, name: 'Drama' },
  { id: 10751, name: 'Family' },
  { id: 14, name: 'Fantasy' },
  { id: 36, name: 'History' },
  { id: 27, name: 'Horror' },
  { id: 10402, name: 'Music' },
  { id: 9648, name: 'Mystery' },
  { id: 10749, name: 'Romance' },
  { id: 878, name: 'Science Fiction' },
  { id: 10770, name: 'TV Movie' },
  { id: 53, name: 'Thriller' },
  { id: 10752, name: 'War' },
  { id: 37, name: 'Western' },
];

const BY_ID = new Map(TMDB_GENRES.map((genre) => [genre.id, genre]));

export function genreById(id: number): GenreInfo | undefined {
  return BY_ID.get(id);
}
