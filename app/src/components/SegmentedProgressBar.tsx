// A row of equal segments; the first `done` are white, the rest grey.
import { StyleSheet, View } from 'react-native';

import { MyColor } from '../colors/MyColor';

/**
 * White segments of a `segments`-long bar with `left` items still to go. A deck
 * longer than the bar shows all grey rather than a negative count.
 */
export function segmentsDone(segments: number, left: number): number {
  return Math.min(segments, Math.max(0, segments - left));
}

/** `label` names the bar for screen readers ("Card 6 of 20"). */
export type SegmentedProgressBarProps = { segments: number; done: number; label: string; testID?: string };

export function SegmentedProgressBar({ segments, done, label, testID }: SegmentedProgressBarProps) {
  return (
    <View
      style={styles.row}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: segments, now: done }}
      // The web build reads the value from these.
      aria-valuemin={0}
      aria-valuemax={segments}
      aria-valuenow={done}
    >
      {Array.from({ length: segments }, (_, i) => (
        <View key={i} style={[styles.segment, i < done ? styles.white : styles.grey]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: 6, marginHorizontal: 24 },
  segment: { flex: 1, marginHorizontal: 1.5, borderRadius: 3 },
  white: { backgroundColor: MyColor.white },
  grey: { backgroundColor: 'rgba(128,128,128,0.3)' },
});
