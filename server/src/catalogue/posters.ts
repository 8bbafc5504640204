// Typographic artwork for the embedded catalogue, which has no images of its own:
// posters (title, year, genre band, director), genre tiles and provider logos, as SVG.
import type { EmbeddedMovie } from './embeddedMovie';
import { genreById } from './genres';

/** Escapes text for use in SVG content and attribute values, dropping characters XML forbids. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const GENRE_COLOURS: Record<number, string> = {
  28: '#c0392b',
  12: '#d35400',
  16: '#f39c12',
  35: '#f1c40f',
  80: '#34495e',
  99: '#16a085',
  18: '#8e44ad',
  10751: '#27ae60',
  14: '#6c5ce7',
  36: '#a0522d',
  27: '#2d3436',
  10402: '#e84393',
  9648: '#485460',
  10749: '#e17055',
  878: '#0984e3',
  10770: '#636e72',
  53: '#5f27cd',
  10752: '#556b2f',
  37: '#b8860b',
};

export const genreColour = (id: number | undefined): string =>
  (id !== undefined ? GENRE_COLOURS[id] : undefined) ?? '#2c3e50';

/** Greedy word wrap; a word longer than a line is cut, and overflow ends in "…". */
export function wrap(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let rest = word;
    while ([...rest].length > perLine) {
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      const chars = [...rest];
      lines.push(chars.slice(0, perLine).join(''));
      rest = chars.slice(perLine).join('');
    }
    const candidate = line === '' ? rest : `${line} ${rest}`;
    if ([...candidate].length <= perLine) {
      line = candidate;
    } else {
      lines.push(line);
      line = rest;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = [...(kept[maxLines - 1] ?? '')];
  kept[maxLines - 1] = `${last.slice(0, Math.max(0, perLine - 1)).join('')}…`;
  return kept;
}

const FONT = 'font-family="Helvetica, Arial, sans-serif"';

export function posterSvg(movie: EmbeddedMovie): string {
  const colour = genreColour(movie.genres[0]);
  const titleLines = wrap(movie.title, 14, 6);
  const size = titleLines.length > 4 ? 46 : 56;
  const lineHeight = size * 1.15;
  // Centred a little below the middle, so that six lines still start clear of the band.
  const top = 330 - ((titleLines.length - 1) * lineHeight) / 2;
  const title = titleLines
    .map(
      (line, i) =>
        `<text x="250" y="${(top + i * lineHeight).toFixed(0)}" font-size="${size}" font-weight="700" text-anchor="middle" fill="#ffffff" ${FONT}>${escapeXml(line)}</text>`,
    )
    .join('');
  const genreNames = movie.genres.map((id) => genreById(id)?.name ?? '').filter((n) => n !== '');
  const director = movie.director
    ? `<text x="250" y="690" font-size="24" text-anchor="middle" fill="#dfe6e9" ${FONT}>${escapeXml(`Directed by ${movie.director}`)}</text>`
    : '';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="750" viewBox="0 0 500 750">',
    `<title>${escapeXml(movie.title)}</title>`,
    '<rect width="500" height="750" fill="#1e272e"/>',
    // Cards show posters cover-fitted in a wider frame, which trims about 45 units off
    // the top and the bottom, and put the rating in the top corner: the band reaches past
    // the trimmed edge and its text sits low enough to stay clear of both, on the narrowest
    // phone too (320 wide, where the rating's corner reaches about 70 units into the poster).
    `<rect y="0" width="500" height="164" fill="${colour}"/>`,
    `<text data-part="genres" x="250" y="146" font-size="28" font-weight="700" letter-spacing="3" text-anchor="middle" fill="#ffffff" ${FONT}>${escapeXml(genreNames.join(' · ').toUpperCase())}</text>`,
    title,
    `<text x="250" y="600" font-size="40" text-anchor="middle" fill="${colour}" ${FONT}>${escapeXml(movie.releaseDate.slice(0, 4))}</text>`,
    director,
    '</svg>',
  ].join('');
}

// A bold sans-serif letter is about this wide for its size; names are drawn within this
// share of the tile's width, so a cover-fitted tile cut a little at its sides keeps them whole.
const LETTER_WIDTH = 0.62;
const TEXT_WIDTH = 0.8;

function tile(label: string, colour: string, width: number, height: number): string {
  const lines = wrap(label, 12, 2);
  const longest = Math.max(1, ...lines.map((line) => line.length));
  const size = Math.min(Math.round(height / 5), Math.floor((width * TEXT_WIDTH) / (LETTER_WIDTH * longest)));
  const top = height / 2 - ((lines.length - 1) * size * 1.2) / 2 + size / 3;
  const text = lines
    .map(
      (line, i) =>
        `<text x="${width / 2}" y="${(top + i * size * 1.2).toFixed(0)}" font-size="${size}" font-weight="700" text-anchor="middle" fill="#ffffff" ${FONT}>${escapeXml(line)}</text>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<title>${escapeXml(label)}</title>`,
    `<rect width="${width}" height="${height}" rx="${Math.round(height / 8)}" fill="${colour}"/>`,
    text,
    '</svg>',
  ].join('');
}

/**
 * A genre tile is artwork only: the app writes the genre's name over it. A soft
 * diagonal light and a few rings, placed by the id so each genre looks its own.
 */
export function genreTileSvg(id: number, name: string): string {
  const colour = genreColour(id);
  const rings = [0, 1, 2]
    .map((i) => {
      const x = ((id * (37 + i * 11)) % 260) + 20;
      const y = ((id * (53 + i * 7)) % 160) + 20;
      const r = 30 + ((id + i * 17) % 50);
      return `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="10"/>`;
    })
    .join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">',
    `<title>${escapeXml(name)}</title>`,
    '<defs><linearGradient id="light" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#000000" stop-opacity="0.25"/>',
    '</linearGradient></defs>',
    `<rect width="300" height="200" rx="25" fill="${colour}"/>`,
    rings,
    '<rect width="300" height="200" rx="25" fill="url(#light)"/>',
    '</svg>',
  ].join('');
}

const PROVIDER_COLOURS = ['#e50914', '#00a8e1', '#113ccf', '#002be7', '#1ce783', '#000000', '#0064ff', '#f5a623'];

/** Wide (2:1), like the app's platform tiles, so filling a tile crops no letters of the name. */
export const providerLogoSvg = (id: number, name: string): string =>
  tile(name, PROVIDER_COLOURS[id % PROVIDER_COLOURS.length] ?? '#2c3e50', 400, 200);
