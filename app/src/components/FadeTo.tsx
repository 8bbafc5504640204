// A view that fades its content in or out and keeps its place while hidden. Hidden, it is
// also out of reach: touches pass through it and screen readers skip it (aria-hidden on
// the web, accessibilityElementsHidden on iOS, importantForAccessibility on Android).
import { type ReactNode, useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  Animated,
  type EasingFunction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion/animation';

export type FadeToProps = {
  visible: boolean;
  durationMs: number;
  /** Reanimated's standard ease unless given. */
  easing?: EasingFunction;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function FadeTo({ visible, durationMs, easing, style, children }: FadeToProps) {
  const opacity = useSharedValue(visible ? 1 : 0);
  useEffect(() => {
    opacity.value = withTiming(visible ? 1 : 0, { duration: durationMs, ...(easing && { easing }) });
  }, [visible, durationMs, easing, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View
      style={[style, fade]}
      // Its own empty area never catches a touch: what lies below stays scrollable.
      pointerEvents={visible ? 'box-none' : 'none'}
      aria-hidden={!visible}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </Animated.View>
  );
}
