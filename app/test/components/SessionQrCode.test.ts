import { create } from 'qrcode';

import { QUIET_ZONE_MODULES, qrDrawing } from '../../src/components/SessionQrCode';

/** The dark modules a path of "M x y h n v1 h-n z" runs covers, as "row,col". */
function modulesOf(path: string): Set<string> {
  const dark = new Set<string>();
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(run); i++) dark.add(`${Number(y)},${Number(x) + i}`);
  }
  return dark;
}

describe('qrDrawing', () => {
  it.each([
    ['a short link', 'https://flicksy.app/l/Zx81QaPm0123456789ab'],
    ['a long web address', `https://web.flicksy.example/join-session/${'f'.repeat(32)}`],
    ['a code address', 'https://flicksy.app/j/HJK234'],
  ])('draws exactly the dark modules of %s, inside a quiet zone of four', (_, text) => {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const expected = new Set<string>();
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) expected.add(`${row + QUIET_ZONE_MODULES},${col + QUIET_ZONE_MODULES}`);
      }
    }
    const drawing = qrDrawing(text);
    expect(drawing.extent).toBe(modules.size + 2 * QUIET_ZONE_MODULES);
    // Every subpath is one whole run: the path has nothing else in it.
    expect(drawing.path.replace(/M(\d+) (\d+)h(\d+)v1h-\3z/g, '')).toBe('');
    expect(modulesOf(drawing.path)).toEqual(expected);
  });
});
