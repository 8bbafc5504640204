// The slowly moving white wave band along the bottom of a screen: four layers of
// sine waves, each shifting sideways a whole number of wavelengths per cycle, so
// every layer is back where it started when the cycle repeats. The paths are
// computed on the UI thread from one shared phase.
import { useEffect, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import {
  Animated,
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withTiming,
} from '../platform/motion/animation';
import Svg, { Path } from 'react-native-svg';

import { useScreenSize } from './PhoneColumn';
import { MyColor } from '../colors/MyColor';

export const WAVE_CYCLE_MS = 18_000;

export type WaveLayer = {
  /** Mean line, as a fraction of the height from the top. */
  level: number;
  /** Half the crest-to-trough height, as a fraction of the height. */
  amplitude: number;
  /** Wavelengths across the width. */
  waves: number;
  /** Wavelengths travelled per cycle; negative runs the other way. */
  travel: number;
  /** Starting offset, in wavelengths. */
  offset: number;
  opacity: number;
};

// Back to front: the faint, tall swells first, the solid band last.
export const WAVE_LAYERS: readonly WaveLayer[] = [
  { level: 0.3, amplitude: 0.14, waves: 0.8, travel: 1, offset: 0, opacity: 0.2 },
  { level: 0.42, amplitude: 0.12, waves: 1.1, travel: -1, offset: 0.3, opacity: 0.3 },
  { level: 0.55, amplitude: 0.1, waves: 1.4, travel: 2, offset: 0.6, opacity: 0.5 },
  { level: 0.68, amplitude: 0.07, waves: 1.8, travel: -2, offset: 0.1, opacity: 1 },
];

const SAMPLES = 32;

/** The closed path of `layer` at `phase` (0..1) of the cycle, in a width × height box. */
export function wavePath(layer: WaveLayer, phase: number, width: number, height: number): string {
  'worklet';
  let d = '';
  for (let i = 0; i <= SAMPLES; i += 1) {
    const x = (width * i) / SAMPLES;
    const angle = 2 * Math.PI * ((layer.waves * i) / SAMPLES + layer.travel * phase + layer.offset);
    const y = height * (layer.level + layer.amplitude * Math.sin(angle));
    d += (i === 0 ? 'M' : 'L') + x.toFixed(1) + ' ' + y.toFixed(1);
  }
  return d + 'L' + width.toFixed(1) + ' ' + height.toFixed(1) + 'L0 ' + height.toFixed(1) + 'Z';
}

const AnimatedPath = Animated.createAnimatedComponent(Path);

export type WaveDecorationProps = { height: number };

export function WaveDecoration({ height }: WaveDecorationProps) {
  const windowWidth = useScreenSize().width;
  const [width, setWidth] = useState(windowWidth);
  const phase = useSharedValue(0);

  useEffect(() => {
    phase.value = withRepeat(withTiming(1, { duration: WAVE_CYCLE_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  };

  return (
    <View style={[styles.band, { height }]} onLayout={onLayout} pointerEvents="none" accessible={false}>
      <Svg width={width} height={height}>
        {WAVE_LAYERS.map((layer, i) => (
          <WavePath key={i} layer={layer} phase={phase} width={width} height={height} />
        ))}
      </Svg>
    </View>
  );
}

type WavePathProps = { layer: WaveLayer; phase: SharedValue<number>; width: number; height: number };

function WavePath({ layer, phase, width, height }: WavePathProps) {
  const props = useAnimatedProps(() => ({ d: wavePath(layer, phase.value, width, height) }));
  return <AnimatedPath animatedProps={props} fill={MyColor.white} fillOpacity={layer.opacity} />;
}

const styles = StyleSheet.create({ band: { width: '100%', overflow: 'hidden' } });
