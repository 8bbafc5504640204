// One title in a list (the result's matches, the favourites): a square poster, the
// title on at most two lines, and the rating with a hint that the row opens details.
import { Image } from 'expo-image';
import { useId, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { imageAddress } from '../models/Models';
import { InfoOutlineIcon, LandscapeIcon, StarFilledIcon } from './Icons';
import { PressFeedback, pressedStyle } from './pressedStyle';
import { SharedElement } from './SharedElement';
import { WidgetUtil } from './WidgetUtil';
import { useSystemReducedMotion } from './useSystemReducedMotion';

export const THUMBNAIL_SIZE = 72;
export const DETAILS_TEXT = 'Details';

export type MatchRowProps = {
  title: string;
  /** The stored poster path; the address is built by the image rule. */
  posterPath: string | undefined;
  voteAverage: string;
  /** A line under the title, such as how many liked it. */
  note?: string;
  onPress: () => void;
  /** The title's id: the thumbnail moves into the detail screen's poster. */
  sharedTag?: string;
};

export function MatchRow({ title, posterPath, voteAverage, note, onPress, sharedTag }: MatchRowProps) {
  // The picture fades in, unless the system asks for less motion.
  const fadeMs = useSystemReducedMotion() ? 0 : 200;
  const [loaded, setLoaded] = useState(false);
  const address = imageAddress(posterPath);
  const nameId = useId();
  const label = note === undefined ? title : `${title}, ${note}`;
  return (
    // A browser names the row by all it shows, in order (a control's name holds its text: the
    // rating and "Details" too); a phone reads the label.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-labelledby={nameId}
      onPress={onPress}
      style={pressedStyle(styles.row, PressFeedback.tint)}
    >
      <SharedElement tag={sharedTag} style={styles.thumbnail}>
        {/* Shown while the poster loads and when it cannot be loaded. */}
        {!loaded && (
          <View style={styles.placeholder} testID="poster-placeholder">
            <LandscapeIcon size={28} color={MyColor.white} />
          </View>
        )}
        {address !== '' && (
          <Image
            source={{ uri: address }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={fadeMs}
            accessible={false}
            // expo-image on the web writes this as alt="": a decorative picture.
            accessibilityLabel=""
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(false)}
            testID="poster"
          />
        )}
      </SharedElement>
      <View style={styles.texts}>
        {/* Each text ends in a space, so that their words stay apart in the row's text. */}
        <Text allowFontScaling={false} numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
          {`${title} `}
        </Text>
        {note !== undefined &&
          WidgetUtil.getTextWidget(`${note} `, {
            fontSize: 14,
            fontWeight: 700,
            color: MyColor.customPink,
            style: styles.note,
          })}
        <View style={styles.meta}>
          <StarFilledIcon size={16} color={MyColor.customPink} />
          {WidgetUtil.getTextWidget(`${voteAverage} `, { fontSize: 14, style: styles.metaText })}
          <View style={styles.gap} />
          <InfoOutlineIcon size={16} color={MyColor.white} />
          {WidgetUtil.getTextWidget(DETAILS_TEXT, { fontSize: 14, style: styles.metaText })}
        </View>
      </View>
      <Text nativeID={nameId} style={styles.hidden}>
        {[label, voteAverage, DETAILS_TEXT].join(', ')}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.08)',
  },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontFamily: fontFamilyFor(700), fontSize: 16, color: MyColor.white },
  note: { marginTop: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  metaText: { marginLeft: 4 },
  gap: { width: 16 },
});
