// The full record of one title: poster with its trailer, facts, overview, cast and
// crew. Opened from the swipe stack it also offers dislike and like, which close the
// page with "left" or "right" for the stack to swipe the card that way.
import { Image } from 'expo-image';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../components/CommonUtil';
import { useScreenSize } from '../components/PhoneColumn';
import crossAsset from '../../assets/svgs/ic_cross.svg';
import loveAsset from '../../assets/svgs/ic_love.svg';
import { MyColor } from '../colors/MyColor';
import { FadeTo } from '../components/FadeTo';
import { showNotice } from '../components/FloatingNotice';
import { durationText } from '../components/formatting';
import { playOnYouTube } from '../components/playOnYouTube';
import { useAfterFirstFrame } from '../components/useAfterFirstFrame';
import { useScreenVisit } from '../components/useScreenVisit';
import { BaseView, useRequestView } from '../components/ViewState';
import { IconButton } from '../components/IconButton';
import { RoundAssetButton } from '../components/RoundAssetButton';
import { BackArrowIcon, PersonIcon, PlayIcon } from '../components/Icons';
import { WaveSpinner } from '../components/WaveSpinner';
import { WhereToWatch } from '../components/WhereToWatch';
import { WidgetUtil } from '../components/WidgetUtil';
import { SharedElement } from '../components/SharedElement';
import { A11y } from '../constants/A11y';
import { fontFamilyFor } from '../constants/Fonts';
import { CuAnswer, isStackMode as stackModeOf, Routes, screenTestId } from '../constants/Routes';
import { whereToWatchQueryOptions } from '../features/session/sessionQueries';
import { type ContentUnit, imageAddress, type Language } from '../models/Models';
import { closeWithAnswer } from '../navigation/PageAnswer';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { cuDetailsOptions } from '../services/catalogueQueries';
import { AnalyticsEvent } from '../services/EventsManager';

export const NO_TRAILER_TEXT = 'Sorry, we could not find any trailer!';
export const LENGTH_LABEL = 'Length';
export const LANGUAGE_LABEL = 'Language';
export const YEAR_LABEL = 'Year';
export const OVERVIEW_HEADING = 'Overview';
export const CAST_HEADING = 'Cast';
export const CREW_HEADING = 'Crew';
const CUView = { ...BaseView, content: 2 } as const;
const FADE_MS = 1000;
const PERSON_WIDTH = 96;
const PORTRAIT = 72;
const ROUND = { size: 64, pictureSize: 30 } as const;

/** At least one digit after the point: 8 → "8.0", 7.25 → "7.25". */
export function ratingText(vote: number): string {
  return Number.isInteger(vote) ? vote.toFixed(1) : String(vote);
}

/** The first spoken language's name; "English" when it has none; "NA" without any. */
export function languageText(languages: readonly Language[] | undefined): string {
  const first = languages?.[0];
  if (!first) return 'NA';
  return first.name !== undefined && first.name !== '' ? first.name : 'English';
}

type PersonItem = { name?: string; role?: string; profilePath?: string };

export function CUScreen({ navigation, route }: ScreenProps<'/cu'>) {
  const { width, height } = useScreenSize();
  // Read at each redraw, like the arguments themselves.
  const isStackMode = stackModeOf(route.params);
  const cuId = route.params.cu_id;
  // Asked just after the first frame, so the page opens before the request.
  const firstFrameDone = useAfterFirstFrame();
  const details = useQuery({ ...cuDetailsOptions(cuId), enabled: firstFrameDone });
  // A match opened from the result: where it streams in the session's region.
  const sessionId = useSession()?.id;
  const watch = useQuery({
    ...whereToWatchQueryOptions(sessionId, cuId),
    enabled: firstFrameDone && !isStackMode && sessionId !== undefined && cuId !== '',
  });
  const { view, errorMessage } = useRequestView(details, CUView.content);
  const contentUnit = details.data?.unit ?? null;
  const showCast = (contentUnit?.credits?.cast ?? []).length > 0;
  const showCrew = (contentUnit?.credits?.crew ?? []).length > 0;

  useScreenVisit(AnalyticsEvent.cuDetailScreenVisit);

  const posterSize = { width: 0.6 * width, height: 0.4 * height };
  const poster = (overlay?: ReactNode) => (
    <SharedElement tag={cuId} style={[styles.poster, posterSize]}>
      <Image
        source={{ uri: imageAddress(route.params.image_url) }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessible={false}
        // expo-image on the web writes this as alt="": a decorative picture.
        accessibilityLabel=""
      />
      {overlay}
    </SharedElement>
  );

  const playTrailer = (unit: ContentUnit) => {
    const key = unit.videos?.results?.[0]?.key;
    // A first video without a key cannot be played either: same notice.
    if (key === undefined || key === '') showNotice({ message: NO_TRAILER_TEXT });
    else playOnYouTube(key);
  };

  const backButton = (
    <View style={styles.back}>
      <IconButton accessibilityLabel={A11y.back} onPress={() => navigation.goBack()}>
        <BackArrowIcon />
      </IconButton>
    </View>
  );

  // The poster stays where it is while the details load or fail, so it flies in
  // from the list on the first frame and does not move when the details arrive.
  const getLoadingView = () => (
    <View style={styles.loading}>
      {poster()}
      <View style={styles.spinnerGap} />
      <WaveSpinner size={40} color={MyColor.white} />
    </View>
  );

  const getErrorView = () => (
    <View style={styles.loading}>
      {poster()}
      {WidgetUtil.getErrorView(errorMessage, () => void details.refetch())}
    </View>
  );

  const getCastView = (unit: ContentUnit) => (
    <PeopleSection
      heading={CAST_HEADING}
      visible={showCast}
      people={(unit.credits?.cast ?? []).map((c) => ({ name: c.name, role: c.character, profilePath: c.profilePath }))}
    />
  );

  const getCrewView = (unit: ContentUnit) => (
    <PeopleSection
      heading={CREW_HEADING}
      visible={showCrew}
      people={(unit.credits?.crew ?? []).map((c) => ({ name: c.name, role: c.job, profilePath: c.profilePath }))}
    />
  );

  const getContentView = (unit: ContentUnit) => (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="cu-content">
      {poster()}
      {/* Below the poster, not on it: a poster's middle and corners carry its title and credits. */}
      <IconButton accessibilityLabel={A11y.playTrailer} onPress={() => playTrailer(unit)} style={styles.play}>
        <PlayIcon size={26} color={MyColor.colorPrimary} />
      </IconButton>
      {WidgetUtil.getTextWidget(unit.title ?? '', {
        fontSize: 24,
        fontWeight: 700,
        textAlign: 'center',
        style: styles.title,
        heading: true,
      })}
      {unit.voteAverage !== undefined &&
        WidgetUtil.getTextWidget(ratingText(unit.voteAverage), {
          fontSize: 32,
          fontWeight: 700,
          color: MyColor.customPink,
          textAlign: 'center',
          testID: 'cu-rating',
        })}
      {unit.tagline !== undefined &&
        unit.tagline !== '' &&
        WidgetUtil.getTextWidget(unit.tagline, {
          fontSize: 16,
          fontStyle: 'italic',
          textAlign: 'center',
          style: styles.tagline,
        })}
      <View style={styles.facts}>
        <Fact label={LENGTH_LABEL} value={durationText(unit.runtime ?? 0)} />
        <Fact label={LANGUAGE_LABEL} value={languageText(unit.spokenLanguages)} />
        <Fact label={YEAR_LABEL} value={unit.releaseDate ?? ''} />
      </View>
      <View style={styles.section}>
        {WidgetUtil.getTextWidget(OVERVIEW_HEADING, { fontSize: 20, fontWeight: 700, heading: true })}
        {WidgetUtil.getTextWidget(unit.overview ?? '', { fontSize: 16, style: styles.overview })}
      </View>
      <WhereToWatch data={watch.data} />
      {getCastView(unit)}
      {getCrewView(unit)}
      <View style={styles.endSpace} />
    </ScrollView>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.cu)}>
      {/* The views switch without AnimatedIndexedStack's fade: the poster is a shared
          element and must be fully shown on the first frame for its flight. */}
      {view === CUView.content && contentUnit
        ? getContentView(contentUnit)
        : view === CUView.error
          ? getErrorView()
          : getLoadingView()}
      {backButton}
      {view === CUView.content && contentUnit && (
        <ChoiceBar
          visible={isStackMode}
          onDislike={() => closeWithAnswer(navigation, route, CuAnswer.left)}
          onLike={() => closeWithAnswer(navigation, route, CuAnswer.right)}
        />
      )}
    </SafeAreaView>
  );
}

function Fact({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.fact}>
      {WidgetUtil.getTextWidget(label, { fontSize: 16, fontWeight: 700, textAlign: 'center' })}
      {WidgetUtil.getTextWidget(value, { fontSize: 14, textAlign: 'center', style: styles.factValue })}
    </View>
  );
}

function PeopleSection({ heading, visible, people }: { heading: string; visible: boolean; people: PersonItem[] }) {
  return (
    <FadeTo visible={visible} durationMs={FADE_MS} style={styles.section}>
      {WidgetUtil.getTextWidget(heading, { fontSize: 20, fontWeight: 700, heading: true })}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.people}>
        {people.map((person, i) => (
          <Person key={i} person={person} />
        ))}
      </ScrollView>
    </FadeTo>
  );
}

function Person({ person }: { person: PersonItem }) {
  const address = imageAddress(person.profilePath);
  return (
    <View style={styles.person}>
      <View style={styles.portrait}>
        {/* Shown while the picture loads, and for good when there is none. */}
        <PersonIcon size={PORTRAIT * 0.6} color={MyColor.white} />
        {address !== '' && (
          <Image
            source={{ uri: address }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessible={false}
            // expo-image on the web writes this as alt="": a decorative picture.
            accessibilityLabel=""
          />
        )}
      </View>
      <Text allowFontScaling={false} numberOfLines={1} ellipsizeMode="tail" style={styles.personName}>
        {person.name ?? ''}
      </Text>
      <Text allowFontScaling={false} numberOfLines={1} ellipsizeMode="tail" style={styles.personRole}>
        {person.role ?? ''}
      </Text>
    </View>
  );
}

function ChoiceBar({ visible, onDislike, onLike }: { visible: boolean; onDislike: () => void; onLike: () => void }) {
  return (
    <FadeTo visible={visible} durationMs={FADE_MS} style={[styles.bar, !visible && styles.barGone]}>
      <RoundAssetButton label={A11y.dislike} asset={crossAsset} onPress={onDislike} disabled={!visible} {...ROUND} />
      <RoundAssetButton label={A11y.like} asset={loveAsset} onPress={onLike} disabled={!visible} {...ROUND} />
    </FadeTo>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  back: { position: 'absolute', top: 8, left: 8 },
  loading: { flex: 1, alignItems: 'center', paddingTop: 64 },
  content: { alignItems: 'stretch', paddingTop: 64 },
  poster: { alignSelf: 'center', borderRadius: 16, overflow: 'hidden', backgroundColor: MyColor.black },
  play: { alignSelf: 'center', marginTop: 16, width: 48, height: 48, borderRadius: 24, backgroundColor: MyColor.white },
  title: { marginTop: 16, marginHorizontal: 24 },
  tagline: { marginTop: 8, marginHorizontal: 24 },
  facts: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 24, marginHorizontal: 16 },
  fact: { flex: 1, alignItems: 'center' },
  factValue: { marginTop: 4 },
  section: { marginTop: 24, paddingHorizontal: 16 },
  overview: { marginTop: 8 },
  people: { paddingTop: 12 },
  person: { width: PERSON_WIDTH, alignItems: 'center', marginRight: 8 },
  portrait: {
    width: PORTRAIT,
    height: PORTRAIT,
    borderRadius: PORTRAIT / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  personName: { marginTop: 8, fontFamily: fontFamilyFor(700), fontSize: 13, color: MyColor.white },
  personRole: { marginTop: 2, fontFamily: fontFamilyFor(400), fontStyle: 'italic', fontSize: 12, color: MyColor.white },
  endSpace: { height: 24 },
  spinnerGap: { height: 32 },
  scroll: { flex: 1 },
  // Below the page's text, not floating over it: nothing scrolls under the buttons.
  bar: { justifyContent: 'center', flexDirection: 'row', gap: 48, paddingVertical: 12 },
  barGone: { height: 0, paddingVertical: 0, overflow: 'hidden' },
});
