// How a button answers a press, the same on every screen: a solid button (a disc, a pill,
// an icon, a tile) fades; a flat one (a row, a text button) takes a light tint of the
// colour it stands on.
import { type PressableStateCallbackType, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

export const PressFeedback = StyleSheet.create({
  fade: { opacity: 0.7 },
  /** On the page colour. */
  tint: { backgroundColor: 'rgba(255,255,255,0.12)' },
  /** On a white panel (a dialog). */
  tintOnLight: { backgroundColor: 'rgba(0,0,0,0.08)' },
});

/** A Pressable's style: `base`, with `feedback` over it while pressed. */
export function pressedStyle(
  base: StyleProp<ViewStyle>,
  feedback: StyleProp<ViewStyle> = PressFeedback.fade,
): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return ({ pressed }) => [base, pressed && feedback];
}
