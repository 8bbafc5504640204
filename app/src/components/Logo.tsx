// The app logo (assets/svgs/ic_logo.svg). expo-image draws SVG assets on Android,
// iOS and the web alike, so no SVG transformer is needed.
import { Image } from 'expo-image';

import logo from '../../assets/svgs/ic_logo.svg';

export function Logo({ size }: { size: number }) {
  return (
    <Image source={logo} style={{ width: size, height: size }} contentFit="contain" accessible={false} testID="logo" />
  );
}
