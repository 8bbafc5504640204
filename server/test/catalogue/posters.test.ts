import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EmbeddedMovie } from '../../src/catalogue/embeddedMovie';
import { escapeXml, genreTileSvg, posterSvg, providerLogoSvg, wrap } from '../../src/catalogue/posters';

const movie = (overrides: Partial<EmbeddedMovie> = {}): EmbeddedMovie => ({
  id: 1,
  title: 'Heat',
  releaseDate: '1995-12-15',
  genres: [28, 53],
  runtime: 170,
  director: 'Michael Mann',
  directorId: 7,
  mpaa: 'R',
  rating: 8.2,
  votes: 200000,
  overview: 'A 1995 action film directed by Michael Mann.',
  ...overrides,
});

/** Text between tags, and attribute values, must not contain raw markup characters. */
function assertNoRawMarkup(svg: string): void {
  const text = svg.replace(/<[^<>]*>/g, '');
  assert.doesNotMatch(text, /[<>]|&(?!amp;|lt;|gt;|quot;|apos;)/);
}

describe('escapeXml', () => {
  it('escapes the five markup characters and drops characters XML forbids', () => {
    assert.equal(escapeXml(`Tom & Jerry <"it's">`), 'Tom &amp; Jerry &lt;&quot;it&apos;s&quot;&gt;');
    assert.equal(escapeXml('a\u0000b\u0007c\uD800d'), 'abcd');
    assert.equal(escapeXml('Amélie 日本 🎬'), 'Amélie 日本 🎬');
  });
});

describe('wrap', () => {
  it('breaks at words, cuts over-long words and marks overflow', () => {
    assert.deepEqual(wrap('The Lord of the Rings', 10, 5), ['The Lord', 'of the', 'Rings']);
    assert.deepEqual(wrap('Supercalifragilistic', 8, 5), ['Supercal', 'ifragili', 'stic']);
    const lines = wrap('one two three four five six', 3, 2);
    assert.equal(lines.length, 2);
    assert.ok(lines[1]?.endsWith('…'));
  });
});

describe('posterSvg', () => {
  it('shows title, year, genres and director', () => {
    const svg = posterSvg(movie());
    assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/);
    for (const part of ['Heat', '1995', 'ACTION · THRILLER', 'Directed by Michael Mann'])
      assert.ok(svg.includes(part), part);
  });

  it('escapes hostile titles and names', () => {
    const svg = posterSvg(movie({ title: '</text><script>alert(1)</script> & "more"', director: "O'Brien <b>" }));
    assert.ok(!svg.includes('<script>'));
    assertNoRawMarkup(svg);
    assert.ok(svg.includes('&lt;script&gt;'));
  });

  it('leaves out the director line when the director is unknown', () => {
    assert.ok(!posterSvg(movie({ director: null })).includes('Directed by'));
  });
});

describe('tiles', () => {
  it('draws genre tiles and provider logos with escaped names', () => {
    const tile = genreTileSvg(35, 'Comedy & <Fun>');
    assertNoRawMarkup(tile);
    // The app writes the genre's name over its tile: the artwork carries none.
    assert.ok(!tile.includes('<text'));
    assert.ok(providerLogoSvg(8, 'Netflix').includes('Netflix'));
  });

  it('draws provider logos wide, with every name inside the middle of the tile', () => {
    for (const name of ['Amazon Prime Video', 'Disney Plus', 'Crunchyroll', 'Paramount Plus', 'Max']) {
      const svg = providerLogoSvg(9, name);
      assert.match(svg, /viewBox="0 0 400 200"/);
      for (const [, size, line] of svg.matchAll(/font-size="(\d+)"[^>]*>([^<]*)</g)) {
        // Letters of a bold sans-serif face are at most about 0.62 of their size wide.
        const width = (line ?? '').length * 0.62 * Number(size);
        assert.ok(width <= 400 * 0.8, `${name}: "${line}" is ${width.toFixed(0)} wide at size ${size}`);
      }
    }
  });
});
