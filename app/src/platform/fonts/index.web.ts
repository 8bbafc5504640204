import { Asset } from 'expo-asset';

import { latinUnicodeRange } from './latinRanges';
import type { FontSource } from 'expo-font';

import type { FontMap, UseAppFonts } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- asset modules, only reachable by require */
// The Latin cut of each font (scripts/subset-fonts.mjs), by the full font's file name.
const LATIN: Record<string, FontSource> = {
  Quicksand_300Light: require('../../../assets/fonts/web/Quicksand_300Light.latin.woff2'),
  Quicksand_400Regular: require('../../../assets/fonts/web/Quicksand_400Regular.latin.woff2'),
  Quicksand_500Medium: require('../../../assets/fonts/web/Quicksand_500Medium.latin.woff2'),
  Quicksand_600SemiBold: require('../../../assets/fonts/web/Quicksand_600SemiBold.latin.woff2'),
  Quicksand_700Bold: require('../../../assets/fonts/web/Quicksand_700Bold.latin.woff2'),
  BerkshireSwash_400Regular: require('../../../assets/fonts/web/BerkshireSwash_400Regular.latin.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const cssString = (text: string) => JSON.stringify(text);

/** The address of a bundled file: the web export hands out either a module id or the address itself. */
function uriOf(source: FontSource): string | undefined {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  return source !== null && 'uri' in source && typeof source.uri === 'string' ? source.uri : undefined;
}

/** "…/Quicksand_400Regular.<hash>.ttf" → "Quicksand_400Regular". */
const baseName = (uri: string): string => (uri.split('?')[0]?.split('/').pop() ?? '').split('.')[0] ?? '';

/**
 * @font-face rules for one family: the full font for whatever the Latin cut lacks, then
 * the cut itself. The browser tries the last rule first and downloads a face only when the
 * page shows a character in its range, so Latin text never fetches the full font.
 */
export function fontFaceRules(family: string, fullUri: string, latinUri: string | undefined): string {
  const face = (src: string, range: string) =>
    `@font-face{font-family:${cssString(family)};src:${src};font-display:swap;unicode-range:${range};}`;
  const full = face(`url(${cssString(fullUri)}) format("truetype")`, latinUri ? 'U+100-10FFFF' : 'U+0-10FFFF');
  return latinUri ? full + face(`url(${cssString(latinUri)}) format("woff2")`, latinUnicodeRange()) : full;
}

let installed = false;

// In a browser the fonts cross the network after the script, and on a phone network that
// takes a second or more: the first screen shows at once in the system font and takes the
// app's fonts as they arrive (font-display: swap).
// The first screens' faces are asked for as the fonts are set up, while the splash is still
// shown, not once their text is first laid out: the Latin cut only, which is all their text uses.
function preload(uri: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  // Fonts are fetched in CORS mode, and a preload only serves a fetch made in the same mode.
  link.crossOrigin = 'anonymous';
  link.href = uri;
  document.head.appendChild(link);
}

export const useAppFonts: UseAppFonts = (fonts: FontMap, firstScreen = []) => {
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    const rules = Object.entries(fonts).map(([family, source]) => {
      const full = uriOf(source);
      if (full === undefined) return '';
      const latin = LATIN[baseName(full)];
      const latinUri = latin === undefined ? undefined : uriOf(latin);
      if (latinUri !== undefined && firstScreen.includes(family)) preload(latinUri);
      return fontFaceRules(family, full, latinUri);
    });
    const style = document.createElement('style');
    style.id = 'app-fonts';
    style.textContent = rules.join('\n');
    document.head.appendChild(style);
  }
  return [true, null];
};
