// A view that moves between screens: when the navigator changes the top screen, a view
// with the same tag on the old and the new screen is animated from one place and size
// to the other (Reanimated's shared element transition over the native stack; the
// static feature flag ENABLE_SHARED_ELEMENT_TRANSITIONS in app/package.json turns it on
// in the native build). Tags: "logo" for the app logo, a title's id for its poster.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';

export type SharedElementProps = {
  /** No tag: a plain view. */
  tag?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function SharedElement({ tag, style, children }: SharedElementProps) {
  return (
    <Animated.View {...(tag !== undefined && { sharedTransitionTag: tag })} style={style}>
      {children}
    </Animated.View>
  );
}
