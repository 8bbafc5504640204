// The result screen's animations: CommonUtil names them by their asset paths, and the
// bundler needs each one required by a literal path.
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
/* eslint-enable @typescript-eslint/no-require-imports */

/** The bundled asset of a path from CommonUtil.waitingGifs or noMatchGifs. */
export function gifSource(path: string): number | undefined {
  return GIFS[path];
}
