// A grid tile that can be chosen: a cover-fitted image with rounded corners, an
// optional caption at the bottom centre and a check mark at the top right that fades
// with `selected`. A landscape icon stands in while the image loads or when it fails.
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Animated, useAnimatedStyle, useSharedValue, withTiming } from '../platform/motion/animation';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { CheckCircleIcon, LandscapeIcon } from './Icons';
import { useScreenSize } from './PhoneColumn';
import { pressedStyle } from './pressedStyle';
import { useSystemReducedMotion } from './useSystemReducedMotion';

export const CHECK_FADE_MS = 500;

export type SelectableTileProps = {
  /** Complete image address. */
  imageUrl: string;
  /** What a screen reader says: the item's name. */
  label: string;
  /** Shown on the image (genres); platforms show their logo only. */
  caption?: string;
  selected: boolean;
  /** Cell width ÷ cell height. */
  aspectRatio: number;
  onPress: () => void;
  testID?: string;
};

type ImageStatus = 'loading' | 'loaded' | 'failed';

const toggleState = (pressed: boolean): Record<string, boolean> => ({ 'aria-pressed': pressed });

export function SelectableTile({
  imageUrl,
  label,
  caption,
  selected,
  aspectRatio,
  onPress,
  testID,
}: SelectableTileProps) {
  // The picture fades in, unless the system asks for less motion.
  const fadeMs = useSystemReducedMotion() ? 0 : 200;
  const [status, setStatus] = useState<ImageStatus>('loading');
  const check = useSharedValue(selected ? 1 : 0);

  useEffect(() => {
    check.value = withTiming(selected ? 1 : 0, { duration: CHECK_FADE_MS });
  }, [selected, check]);

  useEffect(() => setStatus('loading'), [imageUrl]);

  const checkStyle = useAnimatedStyle(() => ({ opacity: check.value }));

  const narrow = useScreenSize().width < TWO_COLUMNS_MIN_WIDTH;
  return (
    <View style={[styles.cell, narrow && styles.wholeRow, { aspectRatio }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        // The web build does not carry accessibilityState over: a browser's screen reader hears a
        // toggle button's state from aria-pressed. React Native's types lack it; native ignores it.
        {...toggleState(selected)}
        onPress={onPress}
        testID={testID}
        style={pressedStyle(styles.tile)}
      >
        {status !== 'loaded' && (
          <View style={styles.placeholder} testID={testID && `${testID}-placeholder`}>
            <LandscapeIcon size={32} color={MyColor.white} />
          </View>
        )}
        <Image
          source={imageUrl === '' ? null : { uri: imageUrl }}
          style={styles.image}
          contentFit="cover"
          transition={fadeMs}
          accessible={false}
          // expo-image on the web writes this as alt="": a decorative picture.
          accessibilityLabel=""
          testID={testID && `${testID}-image`}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
        {caption !== undefined && (
          <Text
            allowFontScaling={false}
            numberOfLines={1}
            // Clipped at the tile's edge rather than cut with an ellipsis.
            ellipsizeMode="clip"
            style={styles.caption}
          >
            {caption}
          </Text>
        )}
        <Animated.View style={[styles.check, checkStyle]} testID={testID && `${testID}-check`} pointerEvents="none">
          <CheckCircleIcon size={24} color={MyColor.white} />
        </Animated.View>
      </Pressable>
    </View>
  );
}

/** Below this width two tiles a row would cut the longer names ("Science Fiction"): one a row. */
const TWO_COLUMNS_MIN_WIDTH = 300;

const styles = StyleSheet.create({
  cell: { width: '50%', padding: 6 },
  wholeRow: { width: '100%' },
  tile: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.08)' },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 12 },
  caption: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    textAlign: 'center',
    color: MyColor.white,
    fontFamily: fontFamilyFor(700),
    fontSize: 16,
  },
  check: { position: 'absolute', top: 6, right: 6 },
});
