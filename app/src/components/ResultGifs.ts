// The result screen's animations, named by their asset paths (the bundler needs each one
// required by a literal path), and the pick of one for a screen's open.
/* eslint-disable @typescript-eslint/no-require-imports -- assets are only reachable by require */
const GIFS: Readonly<Record<string, number>> = {
  'assets/gifs/ic_waiting1.gif': require('../../assets/gifs/ic_waiting1.gif'),
  'assets/gifs/ic_waiting2.gif': require('../../assets/gifs/ic_waiting2.gif'),
  'assets/gifs/ic_waiting3.gif': require('../../assets/gifs/ic_waiting3.gif'),
  'assets/gifs/ic_waiting4.gif': require('../../assets/gifs/ic_waiting4.gif'),
  'assets/gifs/ic_waiting5.gif': require('../../assets/gifs/ic_waiting5.gif'),
  'assets/gifs/ic_no_match1.gif': require('../../assets/gifs/ic_no_match1.gif'),
  'assets/gifs/ic_no_match2.gif': require('../../assets/gifs/ic_no_match2.gif'),
};

/** The first frame of each, shown instead when the system asks for less motion. */
const STILLS: Readonly<Record<string, number>> = {
  'assets/gifs/ic_waiting1.gif': require('../../assets/gifs/ic_waiting1_still.png'),
  'assets/gifs/ic_waiting2.gif': require('../../assets/gifs/ic_waiting2_still.png'),
  'assets/gifs/ic_waiting3.gif': require('../../assets/gifs/ic_waiting3_still.png'),
  'assets/gifs/ic_waiting4.gif': require('../../assets/gifs/ic_waiting4_still.png'),
  'assets/gifs/ic_waiting5.gif': require('../../assets/gifs/ic_waiting5_still.png'),
  'assets/gifs/ic_no_match1.gif': require('../../assets/gifs/ic_no_match1_still.png'),
  'assets/gifs/ic_no_match2.gif': require('../../assets/gifs/ic_no_match2_still.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const WAITING_GIFS: readonly string[] = [
  'assets/gifs/ic_waiting1.gif',
  'assets/gifs/ic_waiting2.gif',
  'assets/gifs/ic_waiting3.gif',
  'assets/gifs/ic_waiting4.gif',
  'assets/gifs/ic_waiting5.gif',
];
export const NO_MATCH_GIFS: readonly string[] = ['assets/gifs/ic_no_match1.gif', 'assets/gifs/ic_no_match2.gif'];

/** One of `paths`, uniformly; `random` is a number in [0, 1), like Math.random (tests pin it). */
export function pickGif(paths: readonly string[], random: () => number = Math.random): string {
  return paths[Math.min(paths.length - 1, Math.floor(random() * paths.length))] ?? '';
}

/** The bundled asset of a path from WAITING_GIFS or NO_MATCH_GIFS. */
export function gifSource(path: string): number | undefined {
  return GIFS[path];
}

/** The first frame of a path from WAITING_GIFS or NO_MATCH_GIFS, as a still picture. */
export function stillSource(path: string): number | undefined {
  return STILLS[path];
}
