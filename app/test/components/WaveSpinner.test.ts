import { WAVE_BARS, waveBarScale } from '../../src/components/WaveSpinner';

/** The phase (0..1, in 1/1000 steps) at which a bar stands tallest. */
const peakOf = (bar: number): number => {
  let best = 0;
  for (let step = 1; step < 1000; step += 1) {
    if (waveBarScale(step / 1000, bar) > waveBarScale(best / 1000, bar)) best = step;
  }
  return best / 1000;
};

describe('waveBarScale', () => {
  it('runs the wave from the first bar to the last, once per period', () => {
    const peaks = Array.from({ length: WAVE_BARS }, (_, bar) => peakOf(bar));
    expect([...peaks].sort((a, b) => a - b)).toEqual(peaks);
    expect(new Set(peaks).size).toBe(WAVE_BARS);
    expect(peaks.at(-1)! - peaks[0]!).toBeLessThan(1);
  });

  it('repeats every period and stays between rest and full height', () => {
    for (const phase of [0, 0.13, 0.5, 0.97]) {
      for (let bar = 0; bar < WAVE_BARS; bar += 1) {
        const scale = waveBarScale(phase, bar);
        expect(waveBarScale(phase + 1, bar)).toBeCloseTo(scale, 9);
        expect(scale).toBeGreaterThanOrEqual(0.4);
        expect(scale).toBeLessThanOrEqual(1);
      }
    }
  });
});
