// The onboarding intro: the slogan's words appear one after another. One 4.2 s
// timeline drives five sub-intervals; each word's opacity follows its interval's
// value through a 700 ms fade, so the words ease in rather than tick in.
import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Animated,
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion/animation';

import type { FontWeight } from '../constants/Fonts';
import { WidgetUtil } from './WidgetUtil';

export const INTRO_MS = 4200;
export const INTRO_FADE_MS = 700;

export type IntroLine = { tag: string; fromMs: number; toMs: number; text: string; fontWeight: FontWeight };

export const INTRO_LINES: readonly IntroLine[] = [
  { tag: 'a', fromMs: 700, toMs: 1400, text: 'Find', fontWeight: 400 },
  { tag: 'b', fromMs: 1400, toMs: 2100, text: 'Movies', fontWeight: 400 },
  { tag: 'c', fromMs: 2100, toMs: 2800, text: 'With', fontWeight: 400 },
  { tag: 'd', fromMs: 2800, toMs: 3500, text: 'Friends', fontWeight: 400 },
  { tag: 'e', fromMs: 3500, toMs: 4200, text: 'In 2 minutes!', fontWeight: 700 },
];

/** A sub-interval's value at `elapsedMs`: 0 before it, rising linearly to 1, then 1. */
export function intervalValue(elapsedMs: number, fromMs: number, toMs: number): number {
  'worklet';
  return Math.min(1, Math.max(0, (elapsedMs - fromMs) / (toMs - fromMs)));
}

/**
 * The words' size: 48 where the five lines fit between the app's name and the wave, smaller on a
 * short screen (a 568-high phone), so that none runs under the wave or the forward button.
 */
export function introFontSize(windowHeight: number): number {
  // Above the words: the name's row and the page's padding; below them: the wave's 200.
  const room = windowHeight - INTRO_CHROME;
  return Math.round(Math.min(48, Math.max(26, (room / INTRO_LINES.length - LINE_GAP) / LINE_HEIGHT)));
}
const INTRO_CHROME = 340;
const LINE_GAP = 8;
const LINE_HEIGHT = 1.3;

export function OnboardingMessageWidget() {
  const fontSize = introFontSize(useWindowDimensions().height);
  const elapsed = useSharedValue(0);

  // Started on the first build only; the pager keeps this page mounted, so coming
  // back to it does not replay the words.
  useEffect(() => {
    elapsed.value = withTiming(INTRO_MS, { duration: INTRO_MS, easing: Easing.linear });
    return () => cancelAnimation(elapsed);
  }, [elapsed]);

  return (
    <View style={styles.page}>
      {INTRO_LINES.map((line, i) => (
        <Line key={line.tag} line={line} elapsed={elapsed} last={i === INTRO_LINES.length - 1} fontSize={fontSize} />
      ))}
    </View>
  );
}

function Line({
  line,
  elapsed,
  last,
  fontSize,
}: {
  line: IntroLine;
  elapsed: SharedValue<number>;
  last: boolean;
  fontSize: number;
}) {
  const opacity = useSharedValue(0);
  const { fromMs, toMs } = line;

  // Like an implicit opacity animation: every new target restarts a 700 ms fade
  // from wherever the opacity is now.
  useAnimatedReaction(
    () => intervalValue(elapsed.value, fromMs, toMs),
    (target, previous) => {
      if (target !== previous) opacity.value = withTiming(target, { duration: INTRO_FADE_MS, easing: Easing.linear });
    },
  );
  useEffect(() => () => cancelAnimation(opacity), [opacity]);

  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View style={[!last && styles.gap, fade]} testID={`intro-${line.tag}`}>
      {WidgetUtil.getTextWidget(line.text, { fontSize, fontWeight: line.fontWeight })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 32 },
  gap: { marginBottom: 8 },
});
