// Builds src/catalogue/embedded/movies.json from the vega-datasets film table.
// Run by hand after changing the mapping: npx tsx server/scripts/build-catalogue.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddedMovie } from '../src/catalogue/embeddedMovie';

type SourceRow = {
  Title: string | number | null;
  'Release Date': string | null;
  'Major Genre': string | null;
  'Creative Type': string | null;
  Source: string | null;
  'Running Time min': number | null;
  Director: string | null;
  'MPAA Rating': string | null;
  'IMDB Rating': number | null;
  'IMDB Votes': number | null;
};

const MAJOR_GENRES: Record<string, { ids: number[]; phrase: string }> = {
  Action: { ids: [28], phrase: 'action film' },
  Adventure: { ids: [12], phrase: 'adventure film' },
  Comedy: { ids: [35], phrase: 'comedy' },
  'Black Comedy': { ids: [35], phrase: 'black comedy' },
  'Romantic Comedy': { ids: [10749, 35], phrase: 'romantic comedy' },
  Drama: { ids: [18], phrase: 'drama' },
  Horror: { ids: [27], phrase: 'horror film' },
  'Thriller/Suspense': { ids: [53], phrase: 'thriller' },
  Western: { ids: [37], phrase: 'western' },
  Musical: { ids: [10402], phrase: 'musical' },
  'Concert/Performance': { ids: [10402, 99], phrase: 'concert film' },
  Documentary: { ids: [99], phrase: 'documentary' },
};

const CREATIVE_TYPES: Record<string, { ids: number[]; adjective: string }> = {
  'Science Fiction': { ids: [878], adjective: 'science-fiction' },
  Fantasy: { ids: [14], adjective: 'fantasy' },
  'Kids Fiction': { ids: [10751], adjective: 'family' },
  'Historical Fiction': { ids: [36], adjective: 'period' },
  'Super Hero': { ids: [28], adjective: 'superhero' },
};

const SOURCES: Record<string, string> = {
  'Based on Book/Short Story': 'based on a book',
  'Based on Real Life Events': 'based on real events',
  'Based on Comic/Graphic Novel': 'based on a comic',
  'Based on Play': 'based on a play',
  'Based on TV': 'based on a TV series',
  Remake: 'a remake',
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The table was saved with Latin-1 text read back as Mac Roman ("AmÈlie" for "Amélie");
// map each character back to its Mac Roman byte and read that byte as Windows-1252.
const macRomanByte = new Map<string, number>();
{
  const decoded = new TextDecoder('macintosh').decode(Uint8Array.from({ length: 128 }, (_, i) => 128 + i));
  [...decoded].forEach((ch, i) => macRomanByte.set(ch, 128 + i));
}
const cp1252 = new TextDecoder('windows-1252');
function repairText(text: string): string {
  return [...text]
    .map((ch) => {
      const byte = macRomanByte.get(ch);
      return byte === undefined ? ch : cp1252.decode(Uint8Array.of(byte));
    })
    .join('');
}

/** "Charge of the Light Brigade, The" → "The Charge of the Light Brigade". */
function naturalTitle(title: string): string {
  const m = /^(.*), (The|A|An)$/.exec(title);
  return m ? `${m[2]} ${m[1]}` : title;
}

/** "Jun 12 1998" → "1998-06-12"; two-digit years were expanded into the future ("2046" for 1946). */
function isoDate(text: string): string | null {
  const m = /^([A-Z][a-z]{2}) (\d{2}) (\d{4})$/.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[1] ?? '');
  if (month < 0) return null;
  let year = Number(m[3]);
  if (year > 2011) year -= 100;
  return `${year}-${String(month + 1).padStart(2, '0')}-${m[2]}`;
}

function summary(
  year: string,
  phrase: string,
  director: string | null,
  source: string | null,
  runtime: number | null,
): string {
  // Every year in the table is 19xx or 20xx, read "nineteen…"/"two thousand…", so always "A".
  let line = `A ${year} ${phrase}`;
  if (director) line += ` directed by ${director}`;
  const extras = [source, runtime ? `running ${runtime} minutes` : null].filter((x): x is string => x !== null);
  if (extras.length > 0) line += `, ${extras.join(', ')}`;
  return `${line}.`;
}

function build(rows: SourceRow[]): EmbeddedMovie[] {
  const directors = [
    ...new Set(
      rows
        .map((r) => r.Director)
        .filter((d): d is string => !!d)
        .map(repairText),
    ),
  ].sort();
  const directorIds = new Map(directors.map((name, i) => [name, i + 1]));
  const movies: EmbeddedMovie[] = [];
  rows.forEach((row, index) => {
    if (row.Title === null || row['IMDB Rating'] === null || row['IMDB Votes'] === null || !row['Release Date']) return;
    const releaseDate = isoDate(row['Release Date']);
    const major = row['Major Genre'] ? MAJOR_GENRES[row['Major Genre']] : undefined;
    const creative = row['Creative Type'] ? CREATIVE_TYPES[row['Creative Type']] : undefined;
    const genres = [...new Set([...(major?.ids ?? []), ...(creative?.ids ?? [])])];
    if (releaseDate === null || genres.length === 0) return;
    const director = row.Director ? repairText(row.Director) : null;
    const year = releaseDate.slice(0, 4);
    const noun = major?.phrase ?? 'film';
    const phrase = creative ? `${creative.adjective} ${noun}` : noun;
    const runtime = row['Running Time min'];
    movies.push({
      id: index + 1,
      title: naturalTitle(repairText(String(row.Title))),
      releaseDate,
      genres,
      runtime,
      director,
      directorId: director ? (directorIds.get(director) ?? null) : null,
      mpaa: row['MPAA Rating'],
      rating: row['IMDB Rating'],
      votes: row['IMDB Votes'],
      overview: summary(year, phrase, director, row.Source ? (SOURCES[row.Source] ?? null) : null, runtime),
    });
  });
  return movies;
}

const require = createRequire(import.meta.url);
// The package exports only its code entry (build/index.js); the data sits beside it.
const sourcePath = join(dirname(require.resolve('vega-datasets')), '..', 'data', 'movies.json');
const rows = JSON.parse(readFileSync(sourcePath, 'utf8')) as SourceRow[];
const movies = build(rows);
const out = fileURLToPath(new URL('../src/catalogue/embedded/movies.json', import.meta.url));
writeFileSync(out, `[\n${movies.map((m) => JSON.stringify(m)).join(',\n')}\n]\n`);
console.log(`${movies.length} of ${rows.length} titles written to ${out}`);
