// Switches between its children with a short cross-fade: the shown child fades out,
// then the most recently requested one fades in. Every child stays mounted, so
// switching back keeps its state (text entered, scroll position on native).
import { Children, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';
import {
  Animated,
  cancelAnimation,
  Easing,
  scheduleOnRN,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion/animation';

import { screenFocus } from '../platform/screenFocus';

export const FADE_MS = 200;

export type AnimatedIndexedStackProps = { index: number; children: ReactNode };

export function AnimatedIndexedStack({ index, children }: AnimatedIndexedStackProps) {
  const v = useSharedValue(0);
  const [shown, setShown] = useState(index);
  // The index of the most recent configuration: the one shown after a fade-out.
  const latest = useRef(index);
  // Each child's wrapper, so that focus lost with the child left behind moves into the one shown.
  const views = useRef<(HostInstance | null)[]>([]);
  const firstShown = useRef(shown);
  useEffect(() => {
    if (shown === firstShown.current) return;
    firstShown.current = -1;
    screenFocus.viewShown(views.current[shown]);
  }, [shown]);

  // Linear at a fixed speed: an interrupted fade takes only the time left to its end.
  const animateTo = useCallback(
    (target: 0 | 1, onDone?: () => void) => {
      v.value = withTiming(
        target,
        { duration: FADE_MS * Math.abs(target - v.value), easing: Easing.linear },
        (finished) => {
          if (finished && onDone) scheduleOnRN(onDone);
        },
      );
    },
    [v],
  );

  const onFadedOut = useCallback(() => {
    setShown(latest.current);
    animateTo(1);
  }, [animateTo]);

  useEffect(() => {
    animateTo(1);
    return () => cancelAnimation(v);
  }, [animateTo, v]);

  useEffect(() => {
    latest.current = index;
    // The same index as the shown one changes nothing, not even a running fade-out.
    if (index !== shown) animateTo(0, onFadedOut);
    // `shown` is left out on purpose: it changes only when a fade-out has ended.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, animateTo, onFadedOut]);

  const fade = useAnimatedStyle(() => ({
    opacity: v.value,
    transform: [{ scale: 1.015 - 0.015 * v.value }],
  }));

  // The fade is on one wrapper around all children; only the shown child is
  // displayed inside it. Hidden children stay mounted (same tree position, so their
  // state survives) but take no space and catch no touches; display none also keeps
  // them out of screen readers and of what browsers count as visible.
  return (
    <Animated.View style={[styles.fill, fade]}>
      {/* Children.map keeps an empty slot (a condition that is false) in its place, so
          a child's index is its position in the list whatever comes before it. */}
      {Children.map(children, (child, i) => (
        <View
          key={i}
          ref={(node) => {
            views.current[i] = node;
          }}
          style={i === shown ? styles.fill : styles.hidden}
        >
          {child}
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
