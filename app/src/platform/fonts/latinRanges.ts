// The code points the web build's first-load fonts keep (written by scripts/subset-fonts.mjs):
// Basic Latin, Latin-1, general punctuation, the euro and trade mark
// signs, arrows and the minus sign.
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];

const hex = (n: number) => n.toString(16).toUpperCase();

/** The ranges as a CSS unicode-range value. */
export const latinUnicodeRange = (): string =>
  LATIN_RANGES.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
