// Over an old result: the host started another round with the same group. Said to a screen
// reader as it arrives; one tap joins it.
import { Pressable, StyleSheet, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { pressedStyle } from './pressedStyle';
import { WidgetUtil } from './WidgetUtil';

export const JOIN_ROUND_TEXT = 'Join';

export function NextRoundBanner({ message, onJoin }: { message: string; onJoin: () => void }) {
  return (
    <View accessibilityLiveRegion="polite" style={styles.banner} testID="next-round">
      {WidgetUtil.getTextWidget(message, {
        fontSize: 16,
        fontWeight: 700,
        color: MyColor.onAccent,
        style: styles.text,
      })}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${JOIN_ROUND_TEXT}: ${message}`}
        onPress={onJoin}
        style={pressedStyle(styles.button)}
      >
        {WidgetUtil.getTextWidget(JOIN_ROUND_TEXT, { fontSize: 15, fontWeight: 700, color: MyColor.white })}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MyColor.customPink,
    borderRadius: 12,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  text: { flex: 1 },
  button: {
    backgroundColor: MyColor.colorPrimary,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
});
