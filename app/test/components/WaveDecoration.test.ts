import { WAVE_LAYERS, wavePath } from '../../src/components/WaveDecoration';

/** The y values of a path's points, in order. */
const ys = (d: string): number[] => [...d.matchAll(/[ML]([\d.-]+) ([\d.-]+)/g)].map((m) => Number(m[2]));

describe('wavePath', () => {
  it('has four layers, each back where it started after one cycle and moving in between', () => {
    expect(WAVE_LAYERS).toHaveLength(4);
    for (const layer of WAVE_LAYERS) {
      expect(wavePath(layer, 1, 390, 200)).toBe(wavePath(layer, 0, 390, 200));
      expect(wavePath(layer, 0.25, 390, 200)).not.toBe(wavePath(layer, 0, 390, 200));
    }
  });

  it('stays inside its box and closes along the bottom edge', () => {
    for (const layer of WAVE_LAYERS) {
      for (const phase of [0, 0.3, 0.7]) {
        const d = wavePath(layer, phase, 390, 150);
        expect(Math.min(...ys(d))).toBeGreaterThanOrEqual(0);
        expect(Math.max(...ys(d))).toBeLessThanOrEqual(150);
        expect(d.endsWith('L390.0 150.0L0 150.0Z')).toBe(true);
      }
    }
  });
});
