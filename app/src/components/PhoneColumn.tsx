// The app is laid out for a phone. In a wide window (a desktop browser) it keeps a phone's
// width in a centred column rather than stretching edge to edge; sizes worked out from the
// screen (tiles, posters, swipe distances) use the column's size through useScreenSize.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { MyColor } from '../colors/MyColor';

/** Wider windows than this show the app in a column of this width. */
export const PHONE_COLUMN_WIDTH = 480;

/** The size the app is laid out in: the window, at most a phone's width across. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, PHONE_COLUMN_WIDTH), height };
}

export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: MyColor.black },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_WIDTH, backgroundColor: MyColor.colorPrimary },
});
