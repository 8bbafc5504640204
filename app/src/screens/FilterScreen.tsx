// Where the host of a new session picks the streaming platforms and up to four
// genres. The choices go into the app-wide filter; the session itself is created by
// the start-session screen, which replaces this one.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenSize } from '../components/PhoneColumn';
import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { CommonUtil } from '../components/CommonUtil';
import { BaseView, useRequestView } from '../components/ViewState';
import { showNotice } from '../components/FloatingNotice';
import { LogoHeader } from '../components/LogoHeader';
import { pressedStyle } from '../components/pressedStyle';
import { SelectableTile } from '../components/SelectableTile';
import { WidgetUtil } from '../components/WidgetUtil';
import { Routes, screenTestId } from '../constants/Routes';
import type { Genre, WatchProvider } from '../models/Models';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { localeService } from '../platform/locale';
import { APIService } from '../services/APIService';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { QueryKeys } from '../services/queryClient';
import { logger } from '../logging/Logger';

export const PLATFORMS_TITLE = 'Streaming Platforms';
export const GENRES_TITLE = 'Choose your Taste';
export const CREATE_SESSION_LABEL = 'Create Session';
export const MAX_GENRES_TEXT = 'Max 4 genres allowed!';
export const NO_PLATFORM_TEXT = 'Please select a streaming platform';
export const NO_GENRE_TEXT = 'Please select a genre';

export const MAX_GENRES = 4;

const FilterView = { ...BaseView, content: 2 } as const;

const log = logger('filter');

/** Reads the device region into the app state and reports the visit with it. */
async function initDeviceInfo(): Promise<void> {
  try {
    await localeService.initialize();
  } catch (error) {
    log.warn('The device locale could not be read', error);
    return;
  }
  const code = localeService.getRegionCode();
  // No region: the discover query keeps the region it has (initially "US").
  if (code === null) return;
  CommonUtil.getInstance().setDeviceLocale(code);
  EventsManager.getInstance().sendEvent(AnalyticsEvent.filterScreenVisit, { locale: code });
}

/**
 * The standard notice, floated above the full-width "Create Session" footer (56 high),
 * so that pressing it again right after a notice is never caught by the notice.
 */
const showFilterNotice = (message: string) => showNotice({ message, bottomMargin: 16 + 56 });

export function FilterScreen({ navigation }: ScreenProps<'/filter'>) {
  const filterInfo = useQuery({
    queryKey: QueryKeys.filterInfo(),
    queryFn: () => APIService.getInstance().getFilterInfo(),
  });
  const genres = filterInfo.data?.genres ?? [];
  const watchProviders = filterInfo.data?.watchProviders ?? [];
  const { view, errorMessage } = useRequestView(filterInfo, FilterView.content);
  // The choices, in the order they were made: an id removed and added again moves to the end.
  const [selectedGenreIds, setSelectedGenreIds] = useState<readonly number[]>([]);
  const [selectedWPIds, setSelectedWPIds] = useState<readonly string[]>([]);
  // A tile the backend sent checked shows checked, without counting as chosen, until tapped.
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const touch = (key: string) => setTouched((before) => new Set(before).add(key));
  const { width, height } = useScreenSize();

  useEffect(() => {
    void initDeviceInfo();
    CommonUtil.getInstance().resetSession();
  }, []);

  const toggleGenre = (genre: Genre) => {
    const id = genre.id;
    if (id === undefined) return;
    touch(`genre-${id}`);
    if (selectedGenreIds.includes(id)) setSelectedGenreIds(selectedGenreIds.filter((g) => g !== id));
    else if (selectedGenreIds.length >= MAX_GENRES) showFilterNotice(MAX_GENRES_TEXT);
    else setSelectedGenreIds([...selectedGenreIds, id]);
  };

  const toggleWP = (provider: WatchProvider) => {
    const id = provider.providerId;
    if (id === undefined) return;
    touch(`wp-${id}`);
    setSelectedWPIds(selectedWPIds.includes(id) ? selectedWPIds.filter((p) => p !== id) : [...selectedWPIds, id]);
  };

  const createSession = () => {
    const common = CommonUtil.getInstance();
    if (selectedWPIds.length === 0) {
      showFilterNotice(NO_PLATFORM_TEXT);
      return;
    }
    common.setFilter({ ...common.filter, wpIds: selectedWPIds });
    if (selectedGenreIds.length === 0) {
      showFilterNotice(NO_GENRE_TEXT);
      return;
    }
    common.setFilter({ ...common.filter, genreIds: selectedGenreIds });
    navigation.replace(Routes.startSession);
  };

  const isShownSelected = <T,>(
    key: string,
    record: { isSelected?: boolean },
    id: T | undefined,
    chosen: readonly T[],
  ): boolean => (id !== undefined && chosen.includes(id)) || (record.isSelected === true && !touched.has(key));

  // Two tiles a row; as a ratio of the whole width, so a cell is 1/8 (platforms) or
  // 1/5 (genres) of the screen height tall.
  const wpAspect = width / (height / 4);
  const genreAspect = width / (height / 2.5);

  const getWPView = (provider: WatchProvider, index: number) => (
    <SelectableTile
      key={provider.providerId ?? `wp-${index}`}
      imageUrl={provider.logoPath ?? ''}
      label={provider.providerName ?? ''}
      selected={isShownSelected(`wp-${provider.providerId}`, provider, provider.providerId, selectedWPIds)}
      aspectRatio={wpAspect}
      onPress={() => toggleWP(provider)}
      testID={`wp-${provider.providerId ?? index}`}
    />
  );

  const getGenreView = (genre: Genre, index: number) => (
    <SelectableTile
      key={genre.id ?? `genre-${index}`}
      imageUrl={genre.image ?? ''}
      label={genre.name ?? ''}
      caption={genre.name ?? ''}
      selected={isShownSelected(`genre-${genre.id}`, genre, genre.id, selectedGenreIds)}
      aspectRatio={genreAspect}
      onPress={() => toggleGenre(genre)}
      testID={`genre-${genre.id ?? index}`}
    />
  );

  const getFilterInfoView = () => (
    <ScrollView contentContainerStyle={styles.content}>
      {WidgetUtil.getTextWidget(PLATFORMS_TITLE, { fontSize: 20, fontWeight: 700, style: styles.title })}
      <View style={styles.grid}>{watchProviders.map(getWPView)}</View>
      {WidgetUtil.getTextWidget(GENRES_TITLE, { fontSize: 20, fontWeight: 700, style: styles.title })}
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
        {WidgetUtil.getTextWidget(CREATE_SESSION_LABEL, { fontSize: 18, fontWeight: 700, textAlign: 'center' })}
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
  footerButton: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MyColor.customPink,
  },
});
