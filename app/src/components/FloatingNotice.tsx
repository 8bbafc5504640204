// The floating notice: a white card that slides up from the bottom of the screen,
// stays for a while and slides away again. It never blocks the screen: touches
// outside the card reach the screen below, and the card itself can be swiped away.
// `showNotice` may be called from anywhere; the root mounts one FloatingNoticeHost.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { logger } from '../logging/Logger';
import { screenReader } from '../platform/announce';
import { useSystemReducedMotion } from './useSystemReducedMotion';

const log = logger('notice');

export type NoticeOptions = {
  message: string;
  /** Time on screen between the slides; 2000 ms unless given. */
  durationMs?: number;
  bold?: boolean;
  /** Distance from the bottom edge; 16 unless given. */
  bottomMargin?: number;
};

type Notice = Required<NoticeOptions> & { id: number; shownAt: number; screen: string | undefined };

export const NOTICE_DEFAULTS = { durationMs: 2000, bottomMargin: 16, slideMs: 1000 } as const;

const listeners = new Set<(notice: Notice) => void>();
const dismissers = new Set<(shownBefore: number, screen: string | undefined) => void>();
const withdrawers = new Set<(id: number) => void>();
let nextId = 1;
// How far the focused screen's own bottom controls reach up (see useNoticeClearance).
let clearance = 0;

/**
 * While the calling screen is focused, notices float above its bottom controls (this
 * many points from the bottom edge, before the usual margin), so they never cover them.
 */
export function useNoticeClearance(points: number): void {
  useFocusEffect(
    useCallback(() => {
      clearance = points;
      return () => {
        if (clearance === points) clearance = 0;
      };
    }, [points]),
  );
}

// Which screen is shown (its route key), as the root tells: a notice belongs to it.
let shownScreen: () => string | undefined = () => undefined;

/** Tells notices how to read which screen is shown. */
export function followNoticeScreens(read: () => string | undefined): void {
  shownScreen = read;
}

// A screen that shows a notice as it opens may do so in the same moment the screen change
// is reported; a notice of no known screen shown then belongs to the new screen and stays.
const SAME_MOMENT_MS = 250;

/**
 * The shown screen became `screen`: the notice of another screen goes with it (one shown
 * just before a quick tap left its screen too), one of no known screen unless shown just now.
 */
export function dismissNotice(screen?: string): void {
  const before = Date.now() - SAME_MOMENT_MS;
  dismissers.forEach((dismiss) => dismiss(before, screen));
}

/** Takes away the notice `showNotice` gave this id, if it is still the one on screen. */
export function withdrawNotice(id: number): void {
  withdrawers.forEach((withdraw) => withdraw(id));
}

/**
 * Shows a notice and gives its id; a new one replaces the one on screen. The same text again
 * while it is on screen keeps the card where it is (not slid in anew, nor read out again by a
 * screen reader) and starts its time afresh.
 */
export function showNotice(options: NoticeOptions): number {
  const notice: Notice = {
    id: nextId++,
    message: options.message,
    durationMs: options.durationMs ?? NOTICE_DEFAULTS.durationMs,
    bold: options.bold ?? false,
    bottomMargin: Math.max(
      options.bottomMargin ?? NOTICE_DEFAULTS.bottomMargin,
      clearance + NOTICE_DEFAULTS.bottomMargin,
    ),
    shownAt: Date.now(),
    screen: shownScreen(),
  };
  if (listeners.size === 0) log.warn('Notice shown with no host mounted:', notice.message);
  listeners.forEach((listener) => listener(notice));
  return notice.id;
}

// A drag of this many points, or a flick, takes the card away.
const SWIPE_DISTANCE = 24;
const SWIPE_VELOCITY = 0.5;
// Fast-then-slow.
const EASE_OUT_CIRC = Easing.out(Easing.circle);

export function FloatingNoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const insets = useContext(SafeAreaInsetsContext);
  // 1 = below the screen edge, 0 = in place.
  const hidden = useRef(new Animated.Value(1)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  const [height, setHeight] = useState(120);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const current = useRef<Notice | null>(null);
  // Whether the card on screen is on its way out (sliding, fading or swiped away).
  const leaving = useRef(false);
  // React Native's Animated does not follow the system's "reduce motion" as Reanimated does: the
  // card then stands in place at once and goes at once. Read when a slide starts, hence a ref.
  const reduceMotion = useRef(false);
  reduceMotion.current = useSystemReducedMotion();
  const slideMs = () => (reduceMotion.current ? 0 : NOTICE_DEFAULTS.slideMs);

  const stopAll = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    hidden.stopAnimation();
    drag.stopAnimation();
    opacity.stopAnimation();
  };

  const finish = (id: number) => {
    if (current.current?.id !== id) return;
    current.current = null;
    setNotice(null);
  };

  const slideOut = (id: number) => {
    timer.current = null;
    leaving.current = true;
    Animated.timing(hidden, {
      toValue: 1,
      duration: slideMs(),
      easing: EASE_OUT_CIRC,
      useNativeDriver: false,
    }).start(({ finished }) => finished && finish(id));
  };

  const fadeOut = (shown: Notice) => {
    stopAll();
    leaving.current = true;
    Animated.timing(opacity, { toValue: 0, duration: 150, useNativeDriver: false }).start(() => finish(shown.id));
  };

  useEffect(() => {
    const show = (next: Notice) => {
      const shown = current.current;
      if (shown && !leaving.current && shown.message === next.message && shown.bold === next.bold) {
        current.current = next;
        setNotice(next);
        // Still sliding in: the slide's end starts the time of whichever notice is current.
        if (timer.current) {
          clearTimeout(timer.current);
          timer.current = setTimeout(() => slideOut(next.id), next.durationMs);
        }
        return;
      }
      stopAll();
      leaving.current = false;
      current.current = next;
      hidden.setValue(1);
      drag.setValue(0);
      opacity.setValue(1);
      setNotice(next);
      // The card is a live region too, for the platforms that read those out by themselves.
      screenReader.announce(next.message);
      Animated.timing(hidden, {
        toValue: 0,
        duration: slideMs(),
        easing: EASE_OUT_CIRC,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // Not finished: another notice took the card, or it was taken away.
        const on = current.current;
        if (finished && on) timer.current = setTimeout(() => slideOut(on.id), on.durationMs);
      });
    };
    const dismiss = (shownBefore: number, screen: string | undefined) => {
      const shown = current.current;
      if (!shown) return;
      const known = screen !== undefined && shown.screen !== undefined;
      if (!(known ? shown.screen !== screen : shown.shownAt <= shownBefore)) return;
      // At once: even a short fade would leave it over the next screen's controls.
      stopAll();
      finish(shown.id);
    };
    const withdraw = (id: number) => {
      const shown = current.current;
      if (shown?.id === id && !leaving.current) fadeOut(shown);
    };
    listeners.add(show);
    dismissers.add(dismiss);
    withdrawers.add(withdraw);
    return () => {
      listeners.delete(show);
      dismissers.delete(dismiss);
      withdrawers.delete(withdraw);
      stopAll();
    };
    // The animated values and helpers are stable for the host's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const swipeAway = (dy: number) => {
    const shown = current.current;
    if (!shown) return;
    stopAll();
    leaving.current = true;
    Animated.parallel([
      Animated.timing(drag, { toValue: dy + Math.sign(dy) * 120, duration: 250, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: 0, duration: 250, useNativeDriver: false }),
    ]).start(() => finish(shown.id));
  };

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(g.dy),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dy) > SWIPE_DISTANCE || Math.abs(g.vy) > SWIPE_VELOCITY) swipeAway(g.dy);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  ).current;

  if (!notice) return null;

  // The card slides in and out of a layer that ends above the screen's bottom controls and
  // clips it: moving, it is never drawn over them, nor takes a touch meant for them.
  const gap = Math.min(notice.bottomMargin, NOTICE_DEFAULTS.bottomMargin);
  const lift = notice.bottomMargin - gap + (insets?.bottom ?? 0);
  const translateY = Animated.add(hidden.interpolate({ inputRange: [0, 1], outputRange: [0, height + gap] }), drag);
  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);

  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: lift }]} testID="floating-notice-layer">
      <Animated.View
        {...pan.panHandlers}
        onLayout={onLayout}
        testID="floating-notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.card, { marginBottom: gap, opacity, transform: [{ translateY }] }]}
      >
        <Text allowFontScaling={false} style={[styles.text, { fontFamily: fontFamilyFor(notice.bold ? 700 : 400) }]}>
          {notice.message}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, justifyContent: 'flex-end', overflow: 'hidden' },
  card: {
    backgroundColor: MyColor.white,
    borderRadius: 8,
    padding: 16,
    marginLeft: 16,
    marginRight: 16,
    marginTop: 0,
  },
  text: { fontSize: 14, color: MyColor.colorPrimary },
});
