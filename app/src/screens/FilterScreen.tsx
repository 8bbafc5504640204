// Where the host of a new session picks the streaming platforms and up to four
// genres. The choices go into the app-wide filter; the session itself is created by
// the start-session screen, which replaces this one.
import { useQuery } from '@tanstack/react-query';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenSize } from '../components/PhoneColumn';
import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { BaseView, useRequestView } from '../components/ViewState';
import { showNotice } from '../components/FloatingNotice';
import { LogoHeader } from '../components/LogoHeader';
import { pressedStyle } from '../components/pressedStyle';
import { SelectableTile } from '../components/SelectableTile';
import { type FilterRefusal, useFilterChoice } from '../components/useFilterChoice';
import { WidgetUtil } from '../components/WidgetUtil';
import { Routes, screenTestId } from '../constants/Routes';
import type { Genre, WatchProvider } from '../models/Models';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { filterInfoOptions } from '../services/catalogueQueries';

export const PLATFORMS_TITLE = 'Streaming Platforms';
export const PLATFORMS_UNKNOWN_TEXT = 'Without a TMDB key every title shows, whatever the platform.';
export const GENRES_TITLE = 'Choose your Taste';
export const CREATE_SESSION_LABEL = 'Create Session';
export const MAX_GENRES_TEXT = 'Max 4 genres allowed!';
export const NO_PLATFORM_TEXT = 'Please select a streaming platform';
export const NO_GENRE_TEXT = 'Please select a genre';

const FilterView = { ...BaseView, content: 2 } as const;

const REFUSAL_TEXTS: Record<FilterRefusal, string> = {
  maxGenres: MAX_GENRES_TEXT,
  noPlatform: NO_PLATFORM_TEXT,
  noGenre: NO_GENRE_TEXT,
};

/**
 * The standard notice, floated above the full-width "Create Session" footer (56 high),
 * so that pressing it again right after a notice is never caught by the notice.
 */
const showFilterNotice = (message: string) => showNotice({ message, bottomMargin: 16 + 56 });

export function FilterScreen({ navigation }: ScreenProps<'/filter'>) {
  const filterInfo = useQuery(filterInfoOptions());
  const genres = filterInfo.data?.genres ?? [];
  const watchProviders = filterInfo.data?.watchProviders ?? [];
  const { view, errorMessage } = useRequestView(filterInfo, FilterView.content);
  const choice = useFilterChoice();
  const { width, height } = useScreenSize();

  /** Shows why a tap was refused, if it was. */
  const refused = (refusal: FilterRefusal | undefined): boolean => {
    if (refusal !== undefined) showFilterNotice(REFUSAL_TEXTS[refusal]);
    return refusal !== undefined;
  };

  const createSession = () => {
    if (!refused(choice.commit())) navigation.replace(Routes.startSession);
  };

  // Two tiles a row; as a ratio of the whole width, so a cell is 1/8 (platforms) or
  // 1/5 (genres) of the screen height tall.
  const wpAspect = width / (height / 4);
  const genreAspect = width / (height / 2.5);

  const getWPView = (provider: WatchProvider, index: number) => (
    <SelectableTile
      key={provider.providerId ?? `wp-${index}`}
      imageUrl={provider.logoPath ?? ''}
      label={provider.providerName ?? ''}
      selected={choice.isProviderShownSelected(provider)}
      aspectRatio={wpAspect}
      onPress={() => choice.toggleProvider(provider)}
      testID={`wp-${provider.providerId ?? index}`}
    />
  );

  const getGenreView = (genre: Genre, index: number) => (
    <SelectableTile
      key={genre.id ?? `genre-${index}`}
      imageUrl={genre.image ?? ''}
      label={genre.name ?? ''}
      caption={genre.name ?? ''}
      selected={choice.isGenreShownSelected(genre)}
      aspectRatio={genreAspect}
      onPress={() => refused(choice.toggleGenre(genre))}
      testID={`genre-${genre.id ?? index}`}
    />
  );

  const getFilterInfoView = () => (
    <ScrollView contentContainerStyle={styles.content}>
      {WidgetUtil.getTextWidget(PLATFORMS_TITLE, { fontSize: 20, fontWeight: 700, style: styles.title, heading: true })}
      <View style={styles.grid}>{watchProviders.map(getWPView)}</View>
      {/* Said only when the server tells so: an older one says nothing either way. */}
      {filterInfo.data?.availabilityKnown === false &&
        WidgetUtil.getTextWidget(PLATFORMS_UNKNOWN_TEXT, { fontSize: 14, fontStyle: 'italic', style: styles.note })}
      {WidgetUtil.getTextWidget(GENRES_TITLE, { fontSize: 20, fontWeight: 700, style: styles.title, heading: true })}
      <View style={styles.grid}>{genres.map(getGenreView)}</View>
    </ScrollView>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.filter)}>
      <LogoHeader onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <AnimatedIndexedStack index={view}>
          {WidgetUtil.getLoadingView()}
          {WidgetUtil.getErrorView(errorMessage, () => void filterInfo.refetch())}
          {getFilterInfoView()}
        </AnimatedIndexedStack>
      </View>
      <Pressable accessibilityRole="button" onPress={createSession} style={pressedStyle(styles.footerButton)}>
        {WidgetUtil.getTextWidget(CREATE_SESSION_LABEL, {
          fontSize: 18,
          fontWeight: 700,
          textAlign: 'center',
          color: MyColor.onAccent,
        })}
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  body: { flex: 1 },
  content: { paddingHorizontal: 10, paddingBottom: 16 },
  title: { marginHorizontal: 6, marginTop: 16, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  note: { marginHorizontal: 6, marginTop: 4 },
  footerButton: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MyColor.customPink,
  },
});
