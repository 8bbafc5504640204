import { rippleRing } from '../../src/components/Ripple';

describe('rippleRing', () => {
  it('grows a ring from the button to full size while it fades out, once per cycle', () => {
    const from = 144 / 250;
    expect(rippleRing(0, 0, from)).toEqual({ scale: from, opacity: 1 });
    expect(rippleRing(0.5, 0, from).scale).toBeCloseTo((from + 1) / 2, 5);
    expect(rippleRing(0.999, 0, from).scale).toBeCloseTo(1, 2);
    expect(rippleRing(0.999, 0, from).opacity).toBeCloseTo(0, 2);
    expect(rippleRing(1.25, 0, from)).toEqual(rippleRing(0.25, 0, from));
  });

  it('staggers the three rings evenly', () => {
    const scales = [0, 1, 2].map((ring) => rippleRing(0, ring, 0).scale);
    expect(scales[1]! - scales[0]!).toBeCloseTo(1 / 3, 5);
    expect(scales[2]! - scales[1]!).toBeCloseTo(1 / 3, 5);
  });
});
