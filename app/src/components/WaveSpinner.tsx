// Five vertical bars rising and falling one after another; the wave runs from the
// first bar to the last once per period.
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

export const WAVE_BARS = 5;
export const WAVE_PERIOD_MS = 1200;
/** Each bar starts its rise this fraction of a period after the one before it. */
const BAR_DELAY = 0.1;
const REST = 0.4;

/** Vertical scale of bar `index` at `phase` (0..1) of the period. */
export function waveBarScale(phase: number, index: number): number {
  'worklet';
  const p = (((phase - index * BAR_DELAY) % 1) + 1) % 1;
  if (p < 0.2) return REST + (1 - REST) * (p / 0.2);
  if (p < 0.4) return 1 - (1 - REST) * ((p - 0.2) / 0.2);
  return REST;
}

export type WaveSpinnerProps = {
  size?: number;
  color?: string;
  /** What is being waited for, as a screen reader names the progress bar. */
  label?: string;
};

export const LOADING_LABEL = 'Loading';

export function WaveSpinner({ size = 40, color = MyColor.white, label = LOADING_LABEL }: WaveSpinnerProps) {
  const phase = useSharedValue(0);

  useEffect(() => {
    phase.value = withRepeat(withTiming(1, { duration: WAVE_PERIOD_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  const barWidth = size / (WAVE_BARS * 1.6);
  return (
    <View
      style={[styles.row, { width: size, height: size }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    >
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <Bar key={i} index={i} phase={phase} width={barWidth} height={size} color={color} />
      ))}
    </View>
  );
}

type BarProps = { index: number; phase: SharedValue<number>; width: number; height: number; color: string };

function Bar({ index, phase, width, height, color }: BarProps) {
  const style = useAnimatedStyle(() => ({ transform: [{ scaleY: waveBarScale(phase.value, index) }] }));
  return <Animated.View style={[{ width, height, backgroundColor: color, borderRadius: width / 4 }, style]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
