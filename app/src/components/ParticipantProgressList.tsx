// Who is in the session and how far each has got: a name, what they are doing ("swiping
// 12 / 20" or "finished"), and a thin bar of the same, one row per participant. A bar grows
// to its new length rather than jumping there (at once where the system asks for reduced motion).
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Animated, Easing, useAnimatedStyle, useSharedValue, withTiming } from '../platform/motion/animation';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';

export type ParticipantProgressRow = {
  key: string;
  name: string;
  /** "swiping 12 / 20" or "finished". */
  status: string;
  /** What a screen reader says of the row: "Ben, swiping 12 of 20". */
  label: string;
  finished: boolean;
  /** How far through the deck, 0 to 1. */
  share: number;
};

/** How long a bar takes to reach a new length. */
export const PROGRESS_GROW_MS = 400;
const GROW_EASING = Easing.out(Easing.cubic);

const clampShare = (share: number): number => Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));

// Starts at the row's first length (a list opened part-way shows it at once), then follows.
function ProgressFill({ share, finished }: { share: number; finished: boolean }) {
  const target = clampShare(share);
  const length = useSharedValue(target);
  useEffect(() => {
    // The system's reduced-motion setting makes this a jump (the library's default).
    length.value = withTiming(target, { duration: PROGRESS_GROW_MS, easing: GROW_EASING });
  }, [length, target]);
  const grow = useAnimatedStyle(() => ({ width: `${length.value * 100}%` }));
  return (
    <Animated.View style={[styles.fill, finished && styles.fillFinished, grow]} testID="participant-progress-fill" />
  );
}

export function ParticipantProgressList({ rows }: { rows: readonly ParticipantProgressRow[] }) {
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <View key={row.key} style={styles.row} accessible accessibilityLabel={row.label} testID="participant-progress">
          <View style={styles.texts}>
            <Text allowFontScaling={false} numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {row.name}
            </Text>
            <Text allowFontScaling={false} style={[styles.status, row.finished && styles.finished]}>
              {row.status}
            </Text>
          </View>
          <View style={styles.track}>
            <ProgressFill share={row.share} finished={row.finished} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginHorizontal: 24, marginBottom: 8 },
  row: { paddingVertical: 6 },
  texts: { flexDirection: 'row', alignItems: 'baseline' },
  name: { flex: 1, marginRight: 12, fontFamily: fontFamilyFor(700), fontSize: 16, color: MyColor.white },
  status: { fontFamily: fontFamilyFor(400), fontSize: 14, color: MyColor.customPink },
  finished: { fontFamily: fontFamilyFor(700), color: MyColor.colorSecondary },
  track: { height: 4, marginTop: 6, borderRadius: 2, backgroundColor: 'rgba(128,128,128,0.3)', overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: MyColor.customPink },
  fillFinished: { backgroundColor: MyColor.colorSecondary },
});
