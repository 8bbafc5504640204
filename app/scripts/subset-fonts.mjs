// Writes the web build's first-load fonts into assets/fonts/web/: each font of the app cut
// down to the Latin letters, digits and punctuation (the characters of nearly every name
// and title) as WOFF2. The web build lists the full font next to each one, for the
// characters left out, which the browser fetches only when a page uses them.
// Run from app/ after changing a font package: node --import tsx scripts/subset-fonts.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

import { LATIN_RANGES } from '../src/platform/fonts/latinRanges.ts';

const require = createRequire(import.meta.url);
const FONTS = [
  '@expo-google-fonts/quicksand/300Light/Quicksand_300Light.ttf',
  '@expo-google-fonts/quicksand/400Regular/Quicksand_400Regular.ttf',
  '@expo-google-fonts/quicksand/500Medium/Quicksand_500Medium.ttf',
  '@expo-google-fonts/quicksand/600SemiBold/Quicksand_600SemiBold.ttf',
  '@expo-google-fonts/quicksand/700Bold/Quicksand_700Bold.ttf',
  '@expo-google-fonts/berkshire-swash/BerkshireSwash_400Regular.ttf',
];

let text = '';
for (const [from, to] of LATIN_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);

const out = join(dirname(new URL(import.meta.url).pathname), '..', 'assets', 'fonts', 'web');
mkdirSync(out, { recursive: true });
for (const font of FONTS) {
  const source = readFileSync(require.resolve(font));
  const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
  const name = font
    .split('/')
    .pop()
    .replace(/\.ttf$/, '.latin.woff2');
  writeFileSync(join(out, name), subset);
  console.log(`${name}: ${source.length} → ${subset.length} bytes`);
}
