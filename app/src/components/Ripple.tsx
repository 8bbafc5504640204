// White rings that grow out from behind a round button and fade as they go; one
// ring starts every third of a cycle, so the motion never pauses.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Animated,
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from '../platform/motion/animation';

import { MyColor } from '../colors/MyColor';

export const RIPPLE_SIZE = 250;
export const RIPPLE_RING_WIDTH = 6;
export const RIPPLE_PERIOD_MS = 3000;
const RINGS = 3;

/** Scale and opacity of ring `index` at `phase` (0..1) of the cycle; rings start at `from` of full size. */
export function rippleRing(phase: number, index: number, from: number): { scale: number; opacity: number } {
  'worklet';
  const p = (((phase + index / RINGS) % 1) + 1) % 1;
  return { scale: from + (1 - from) * p, opacity: 1 - p };
}

export type RippleProps = {
  /** Diameter of what the rings start behind (the button). */
  startDiameter: number;
};

export function Ripple({ startDiameter }: RippleProps) {
  const phase = useSharedValue(0);
  useEffect(() => {
    phase.value = withRepeat(withTiming(1, { duration: RIPPLE_PERIOD_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  const from = Math.min(1, startDiameter / RIPPLE_SIZE);
  return (
    <View style={styles.box} pointerEvents="none" accessible={false}>
      {Array.from({ length: RINGS }, (_, i) => (
        <Ring key={i} index={i} phase={phase} from={from} />
      ))}
    </View>
  );
}

function Ring({ index, phase, from }: { index: number; phase: SharedValue<number>; from: number }) {
  const style = useAnimatedStyle(() => {
    const { scale, opacity } = rippleRing(phase.value, index, from);
    return { opacity, transform: [{ scale }] };
  });
  return <Animated.View style={[styles.ring, style]} />;
}

const styles = StyleSheet.create({
  box: { width: RIPPLE_SIZE, height: RIPPLE_SIZE },
  ring: {
    position: 'absolute',
    width: RIPPLE_SIZE,
    height: RIPPLE_SIZE,
    borderRadius: RIPPLE_SIZE / 2,
    borderWidth: RIPPLE_RING_WIDTH,
    borderColor: MyColor.white,
  },
});
