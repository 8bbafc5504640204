// A heart in a round badge that softly swells and shrinks, on the UI thread.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Animated,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from '../platform/motion/animation';

import { MyColor } from '../colors/MyColor';
import { HeartIcon } from './Icons';

export const PUMP_MS = 700;
const PUMP_SCALE = 1.15;

export function PumpingHeart({ size = 120 }: { size?: number }) {
  const scale = useSharedValue(1);
  useEffect(() => {
    scale.value = withRepeat(
      withTiming(PUMP_SCALE, { duration: PUMP_MS, easing: Easing.inOut(Easing.ease) }),
      -1,
      true,
    );
    return () => cancelAnimation(scale);
  }, [scale]);
  const pump = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]} testID="pumping-heart">
      <Animated.View style={pump}>
        <HeartIcon size={size * 0.45} color={MyColor.customPink} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { backgroundColor: 'rgba(255,255,255,0.1)', alignItems: 'center', justifyContent: 'center' },
});
