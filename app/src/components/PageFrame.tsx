// The frame of a simple page: the safe area in colorPrimary, an optional header row
// (back arrow at the left, logo in the centre) and a heading.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { A11y } from '../constants/A11y';
import { type RouteName, screenTestId } from '../constants/Routes';
import { IconButton } from './IconButton';
import { BackArrowIcon } from './Icons';
import { Logo } from './Logo';
import { WidgetUtil } from './WidgetUtil';

export type PageFrameProps = {
  route: RouteName;
  heading: string;
  /** Shows the back arrow, which runs this. */
  onBack?: () => void;
  showLogo?: boolean;
  children?: ReactNode;
};

export function PageFrame({ route, heading, onBack, showLogo = false, children }: PageFrameProps) {
  return (
    <SafeAreaView style={styles.page} testID={screenTestId(route)}>
      {(onBack || showLogo) && (
        <View style={styles.header}>
          <View style={styles.side}>
            {onBack && (
              <IconButton accessibilityLabel={A11y.back} onPress={onBack}>
                <BackArrowIcon />
              </IconButton>
            )}
          </View>
          {showLogo && <Logo size={56} />}
          <View style={styles.side} />
        </View>
      )}
      <View accessibilityRole="header" style={styles.heading}>
        {WidgetUtil.getTextWidget(heading, { fontSize: 24, fontWeight: 700 })}
      </View>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    minHeight: 64,
  },
  side: { width: 56, alignItems: 'flex-start' },
  heading: { paddingHorizontal: 24, paddingVertical: 16 },
});
