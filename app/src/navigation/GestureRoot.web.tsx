// In the browser the first screens take no gesture of the gesture library (the intro's pager
// follows the pointer by itself), so the root is a plain view and the library comes with the
// screens that use it (./screens/withGestures).
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
