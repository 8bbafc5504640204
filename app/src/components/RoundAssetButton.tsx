// A white disc with a bundled picture in it: the dislike and like buttons of the swipe
// stack and of a title's page.
import { Image } from 'expo-image';
import { Pressable, StyleSheet } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { pressedStyle } from './pressedStyle';

export type RoundAssetButtonProps = {
  label: string;
  /** A bundled image (an `import` of an asset). */
  asset: number;
  onPress: () => void;
  /** The disc's diameter and the picture's side. */
  size: number;
  pictureSize: number;
  disabled?: boolean;
};

export function RoundAssetButton({ label, asset, onPress, size, pictureSize, disabled }: RoundAssetButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={pressedStyle([styles.round, { width: size, height: size, borderRadius: size / 2 }])}
    >
      <Image
        source={asset}
        style={{ width: pictureSize, height: pictureSize }}
        contentFit="contain"
        accessible={false}
        // expo-image on the web writes this as alt="": a decorative picture.
        accessibilityLabel=""
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { backgroundColor: MyColor.white, alignItems: 'center', justifyContent: 'center' },
});
