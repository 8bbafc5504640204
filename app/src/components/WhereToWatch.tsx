// Where a title streams in the session's region: the host's platforms first, each provider with
// how it has the title, a tap opening the title's page, and the credit the data's source asks
// for. A catalogue that knows no availability gives nothing to show, and then nothing is shown
// (not an empty section).
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import type { WhereToWatchResponse } from '../responses/Responses';
import { logger } from '../logging/Logger';
import { launchUrl } from './launchUrl';
import { pressedStyle } from './pressedStyle';
import { WidgetUtil } from './WidgetUtil';

const log = logger('watch');

export const WHERE_TO_WATCH_TEXT = 'Where to watch';
export const notStreamingText = (region: string | undefined): string =>
  region ? `Not streaming in ${region} right now` : 'Not streaming here right now';
export const attributionText = (name: string): string => `Streaming data by ${name}`;
export const YOUR_PLATFORM_TEXT = 'your platform';

/** How a provider has the title, as said beside its name. */
const KIND_TEXTS: Record<string, string> = {
  flatrate: 'stream',
  free: 'free',
  ads: 'with ads',
  rent: 'rent',
  buy: 'buy',
};

type Offer = NonNullable<WhereToWatchResponse['providers']>[number];

const kindsText = (offer: Offer): string => (offer.kinds ?? []).map((kind) => KIND_TEXTS[kind] ?? kind).join(', ');

/** "On Netflix, Prime Video": a row's one line; '' when nothing is known or it streams nowhere. */
export function watchSummary(data: WhereToWatchResponse | undefined): string {
  const names = (data?.providers ?? []).flatMap((offer) =>
    offer.providerName !== undefined && (offer.kinds ?? []).some((kind) => kind !== 'rent' && kind !== 'buy')
      ? [offer.providerName]
      : [],
  );
  return names.length > 0 ? `On ${names.slice(0, 3).join(', ')}` : '';
}

const open = (url: string | undefined) => {
  if (url) void launchUrl(url).catch((error: unknown) => log.warn('The page could not be opened', error));
};

export function WhereToWatch({ data }: { data: WhereToWatchResponse | undefined }) {
  // Nothing known (the embedded catalogue, an older server, no answer yet): no section at all.
  if (data?.availabilityKnown !== true || data.providers === undefined) return null;
  const providers = data.providers;
  return (
    <View style={styles.section} testID="where-to-watch">
      <View accessibilityRole="header">
        {WidgetUtil.getTextWidget(WHERE_TO_WATCH_TEXT, { fontSize: 18, fontWeight: 700 })}
      </View>
      {providers.length === 0
        ? WidgetUtil.getTextWidget(notStreamingText(data.region), { fontSize: 14, style: styles.line })
        : providers.map((offer, index) => {
            const name = offer.providerName ?? '';
            const how = kindsText(offer);
            const mine = offer.isSelected === true;
            const label = [name, how, mine ? YOUR_PLATFORM_TEXT : ''].filter((part) => part !== '').join(', ');
            return (
              <Pressable
                key={offer.providerId ?? String(index)}
                accessibilityRole="link"
                accessibilityLabel={label}
                onPress={() => open(data.link)}
                style={pressedStyle(styles.provider)}
              >
                <View style={styles.logo}>
                  {offer.logoPath !== undefined && (
                    <Image
                      source={{ uri: offer.logoPath }}
                      style={StyleSheet.absoluteFill}
                      contentFit="cover"
                      accessible={false}
                      // expo-image on the web writes this as alt="": the name is said beside it.
                      accessibilityLabel=""
                    />
                  )}
                </View>
                <View style={styles.texts}>
                  {WidgetUtil.getTextWidget(name, { fontSize: 15, fontWeight: 700 })}
                  {WidgetUtil.getTextWidget(mine ? `${how} · ${YOUR_PLATFORM_TEXT}` : how, {
                    fontSize: 13,
                    color: mine ? MyColor.colorSecondary : MyColor.white,
                  })}
                </View>
              </Pressable>
            );
          })}
      {data.attribution?.name !== undefined && (
        <Pressable
          accessibilityRole="link"
          onPress={() => open(data.attribution?.url)}
          style={pressedStyle(styles.attribution)}
        >
          {WidgetUtil.getTextWidget(attributionText(data.attribution.name), {
            fontSize: 12,
            style: styles.underline,
          })}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16, paddingHorizontal: 16 },
  line: { marginTop: 4 },
  provider: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginTop: 8 },
  logo: { width: 36, height: 36, borderRadius: 8, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.08)' },
  texts: { flex: 1, marginLeft: 12 },
  attribution: { marginTop: 8, paddingVertical: 6, alignSelf: 'flex-start' },
  underline: { textDecorationLine: 'underline' },
});
