// One card of the swipe pile: the poster filling a rounded card, and the rating with
// a star at the top right. The pile labels the card for screen readers (its title).
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { type CardUnit, imageAddress } from '../models/Models';
import { StarFilledIcon } from './Icons';
import { SharedElement } from './SharedElement';
import { useSystemReducedMotion } from './useSystemReducedMotion';

/** The poster carries the title's id, so it moves into the detail screen's poster. */
export function SwipeCard({ card }: { card: CardUnit }) {
  // The picture fades in, unless the system asks for less motion.
  const fadeMs = useSystemReducedMotion() ? 0 : 150;
  return (
    <SharedElement tag={card.id} style={styles.card}>
      {/* No pointer events on the image: a browser would start dragging the picture
          itself instead of the card. */}
      <Image
        source={{ uri: imageAddress(card.posterPath) }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessible={false}
        // expo-image on the web writes this as alt="": a decorative picture.
        accessibilityLabel=""
        pointerEvents="none"
        transition={fadeMs}
      />
      <View style={styles.rating} pointerEvents="none" testID="card-rating">
        <StarFilledIcon size={18} color={MyColor.white} />
        <Text allowFontScaling={false} numberOfLines={1} adjustsFontSizeToFit style={styles.ratingText}>
          {card.voteAverage ?? ''}
        </Text>
      </View>
    </SharedElement>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: MyColor.black },
  rating: {
    position: 'absolute',
    top: 12,
    right: 12,
    maxWidth: '40%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  ratingText: { marginLeft: 4, flexShrink: 1, fontFamily: fontFamilyFor(700), fontSize: 16, color: MyColor.white },
});
