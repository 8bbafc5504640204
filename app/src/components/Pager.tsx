// A horizontal pager that behaves the same on Android, iOS and the web: pages follow
// the finger (or the mouse), resist with a rubber band past the first and last page
// and settle on a page when let go. The position lives on the UI thread, in pages
// (0 = first page), so it does not depend on the width being measured yet.
import { Children, type ReactNode, type Ref, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type WithTimingConfig,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { clipStyle } from '../platform/clip';
import { dragPosition, settlePage } from './pagerPhysics';
import { useScreenSize } from './PhoneColumn';

export { dragPosition, rubberBand, settlePage } from './pagerPhysics';

export type PagerHandle = {
  /** The page nearest to the middle of the view. */
  readonly page: number;
  animateToPage(page: number, options: { duration: number; easing: NonNullable<WithTimingConfig['easing']> }): void;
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

export function Pager({ children, onPageChanged, ref, testID }: PagerProps) {
  const pages = Children.toArray(children);
  const last = pages.length - 1;
  // The window width until the first layout: right on a phone, and never zero.
  const windowWidth = useScreenSize().width;
  const [width, setWidth] = useState(windowWidth);
  const widthValue = useSharedValue(windowWidth);
  const position = useSharedValue(0);
  const dragStart = useSharedValue(0);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  const pageChanged = useCallback((page: number) => {
    currentRef.current = page;
    setCurrent(page);
    onPageChangedRef.current?.(page);
  }, []);

  useAnimatedReaction(
    () => Math.min(last, Math.max(0, Math.round(position.value))),
    (page, previous) => {
      if (previous !== null && page !== previous) scheduleOnRN(pageChanged, page);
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

  const pan = usePanGesture({
    testID: testID === undefined ? undefined : `${testID}-pan`,
    // Horizontal drags only: taps and vertical moves stay with the page's own views.
    activeOffsetX: [-10, 10],
    failOffsetY: [-10, 10],
    onActivate: () => {
      'worklet';
      cancelAnimation(position);
      dragStart.value = position.value;
    },
    onUpdate: (event) => {
      'worklet';
      position.value = dragPosition(dragStart.value, event.translationX / widthValue.value, last);
    },
    onDeactivate: (event) => {
      'worklet';
      const target = settlePage(position.value, -event.velocityX / widthValue.value, last);
      position.value = withTiming(target, { duration: SETTLE_MS, easing: SETTLE_EASING });
    },
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured <= 0) return;
    widthValue.value = measured;
    setWidth(measured);
  };

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: -position.value * widthValue.value }] }));

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.viewport} onLayout={onLayout} testID={testID}>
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
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  // Clipped, never scrolled: a field focused mid-slide must not move the pages.
  viewport: { flex: 1, ...clipStyle },
  strip: { flex: 1, flexDirection: 'row' },
});
