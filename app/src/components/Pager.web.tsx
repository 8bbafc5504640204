// The pager of Pager.tsx in the browser, without the gesture library (which the first page's
// script would otherwise carry): React Native's responder system follows the mouse or the
// finger, with the same thresholds, rubber band, settling and page reports.
import { Children, type ReactNode, type Ref, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, View } from 'react-native';

import { clipStyle } from '../platform/clip';
import {
  Animated,
  cancelAnimation,
  Easing,
  type EasingFunction,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion/animation';
import { dragPosition, settlePage } from './pagerPhysics';
import { useScreenSize } from './PhoneColumn';

export { dragPosition, rubberBand, settlePage } from './pagerPhysics';

export type PagerHandle = {
  /** The page nearest to the middle of the view. */
  readonly page: number;
  animateToPage(page: number, options: { duration: number; easing: EasingFunction }): void;
};

export type PagerProps = {
  children: ReactNode;
  /** Runs whenever the page nearest to the middle becomes another one, also mid-drag. */
  onPageChanged?: (page: number) => void;
  ref?: Ref<PagerHandle>;
  testID?: string;
};

const SETTLE_MS = 300;
const SETTLE_EASING = Easing.out(Easing.cubic);
// As the phones' pan: horizontal past 10 px starts a drag, vertical past 10 px first leaves it to the page.
const ACTIVE_X = 10;
const FAIL_Y = 10;

export function Pager({ children, onPageChanged, ref, testID }: PagerProps) {
  const pages = Children.toArray(children);
  const last = pages.length - 1;
  // The window width until the first layout: right on a phone, and never zero.
  const windowWidth = useScreenSize().width;
  const [width, setWidth] = useState(windowWidth);
  const widthValue = useSharedValue(windowWidth);
  const position = useSharedValue(0);
  const dragStart = useRef(0);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  useAnimatedReaction(
    () => Math.min(last, Math.max(0, Math.round(position.value))),
    (page, previous) => {
      if (previous === null || page === previous) return;
      currentRef.current = page;
      setCurrent(page);
      onPageChangedRef.current?.(page);
    },
  );

  useImperativeHandle(
    ref,
    () => ({
      get page() {
        return currentRef.current;
      },
      animateToPage: (page, { duration, easing }) => {
        position.value = withTiming(Math.min(last, Math.max(0, page)), { duration, easing });
      },
    }),
    [last, position],
  );

  const pan = useMemo(() => {
    // Released at the release's speed (px/ms, towards later pages when negative), in pages per second.
    const settle = (velocityPxPerMs: number) => {
      const target = settlePage(position.value, (-velocityPxPerMs * 1000) / widthValue.value, last);
      position.value = withTiming(target, { duration: SETTLE_MS, easing: SETTLE_EASING });
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, drag) => Math.abs(drag.dx) > ACTIVE_X && Math.abs(drag.dy) <= FAIL_Y,
      onPanResponderGrant: () => {
        cancelAnimation(position);
        dragStart.current = position.value;
      },
      onPanResponderMove: (_event, drag) => {
        position.value = dragPosition(dragStart.current, drag.dx / widthValue.value, last);
      },
      onPanResponderRelease: (_event, drag) => settle(drag.vx),
      onPanResponderTerminate: () => settle(0),
    });
  }, [last, position, widthValue]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured <= 0) return;
    widthValue.value = measured;
    setWidth(measured);
  };

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: -position.value * widthValue.value }] }));

  return (
    <View style={styles.viewport} onLayout={onLayout} testID={testID} {...pan.panHandlers}>
      <Animated.View style={[styles.strip, { width: width * pages.length }, strip]}>
        {pages.map((page, i) => (
          // Every page stays mounted, so a page swiped away keeps its state. Only the
          // current one is offered to screen readers.
          <View
            key={i}
            style={{ width }}
            aria-hidden={i !== current}
            importantForAccessibility={i === current ? 'auto' : 'no-hide-descendants'}
          >
            {page}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clipped, never scrolled: a field focused mid-slide must not move the pages.
  viewport: { flex: 1, ...clipStyle },
  strip: { flex: 1, flexDirection: 'row' },
});
