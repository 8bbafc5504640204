// A pressable icon. The label is required: an icon alone means nothing to a screen
// reader, and browser tests find buttons by it.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { A11yLabel } from '../constants/A11y';
import { pressedStyle } from './pressedStyle';

export type IconButtonProps = {
  accessibilityLabel: A11yLabel | (string & {});
  onPress: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  testID?: string;
};

export function IconButton({ accessibilityLabel, onPress, children, style, disabled, testID }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
      style={pressedStyle([styles.base, style])}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});
