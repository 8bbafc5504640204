// The app logo (assets/svgs/ic_logo.svg). expo-image draws SVG assets on Android,
// iOS and the web alike, so no SVG transformer is needed.
import { Image } from 'expo-image';

import logo from '../../assets/svgs/ic_logo.svg';
import { SharedElement } from './SharedElement';

/** Every screen's logo carries the tag "logo", so it moves between screens in page transitions. */
export const LOGO_TAG = 'logo';

export function Logo({ size }: { size: number }) {
  return (
    <SharedElement tag={LOGO_TAG} style={{ width: size, height: size }}>
      <Image
        source={logo}
        style={{ width: size, height: size }}
        contentFit="contain"
        accessible={false}
        // expo-image on the web writes this as alt="": a decorative picture.
        accessibilityLabel=""
        testID="logo"
      />
    </SharedElement>
  );
}
