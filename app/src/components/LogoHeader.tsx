// The header row of the session screens: the back arrow at the left, the app logo in
// the centre, and whatever the screen offers at the right.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { A11y } from '../constants/A11y';
import { IconButton } from './IconButton';
import { BackArrowIcon } from './Icons';
import { Logo } from './Logo';

export type LogoHeaderProps = {
  onBack: () => void;
  logoSize?: number;
  /** Room for the right-hand controls; the left side gets the same, so the logo stays centred. */
  sideWidth?: number;
  right?: ReactNode;
};

export function LogoHeader({ onBack, logoSize = 56, sideWidth = 56, right }: LogoHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={[styles.side, { width: sideWidth }]}>
        <IconButton accessibilityLabel={A11y.back} onPress={onBack}>
          <BackArrowIcon />
        </IconButton>
      </View>
      <Logo size={logoSize} />
      <View style={[styles.side, styles.right, { width: sideWidth }]}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    minHeight: 64,
  },
  side: { flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
});
