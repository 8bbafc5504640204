// The web build has no shared element transitions: the element fades in briefly on the
// new page instead, so the page change is not a hard cut.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

export const WEB_CROSS_FADE_MS = 200;

export type SharedElementProps = {
  /** No tag: a plain view. */
  tag?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function SharedElement({ style, children }: SharedElementProps) {
  return (
    <Animated.View entering={FadeIn.duration(WEB_CROSS_FADE_MS)} style={style}>
      {children}
    </Animated.View>
  );
}
