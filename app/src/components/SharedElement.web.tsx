// The web build has no shared element transitions: the element fades in briefly on the
// new page instead, so the page change is not a hard cut.
import { type ReactNode, useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Animated, Easing, useAnimatedStyle, useSharedValue, withTiming } from '../platform/motion/animation';

export const WEB_CROSS_FADE_MS = 200;

export type SharedElementProps = {
  /** No tag: a plain view. */
  tag?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function SharedElement({ style, children }: SharedElementProps) {
  // A linear fade from nothing, as an entering fade draws in a browser.
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: WEB_CROSS_FADE_MS, easing: Easing.linear });
  }, [opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return <Animated.View style={[style, fade]}>{children}</Animated.View>;
}
