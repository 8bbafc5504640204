// The user's own watch list: every title ever swiped right, following the favourites
// database live. It only reads.
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useShared } from '../components/AppHolder';
import { MatchRow } from '../components/MatchRow';
import { PageFrame } from '../components/PageFrame';
import { PumpingHeart } from '../components/PumpingHeart';
import { useScreenVisit } from '../components/useScreenVisit';
import { WidgetUtil } from '../components/WidgetUtil';
import { Routes } from '../constants/Routes';
import { type LocalUnit, MyDatabaseKey } from '../data/MyLocalDatabase';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { AnalyticsEvent } from '../services/EventsManager';
import { logger } from '../logging/Logger';

const log = logger('favourites');

export const FAVORITES_TITLE = 'Your Right Swipes';
export const ZERO_CASE_HEADING = 'All your right swipes show up here';
export const ZERO_CASE_HINT = 'Your own watchlist starts from here';
const DIM_TEXT = 'rgba(255,255,255,0.6)';

export function FavoritesScreen({ navigation }: ScreenProps<'/favorites'>) {
  const database = useShared(MyDatabaseKey);
  // Nothing delivered yet counts as an empty list.
  const [units, setUnits] = useState<readonly LocalUnit[]>([]);

  useScreenVisit(AnalyticsEvent.favoritesScreenVisit);

  useEffect(
    () =>
      database.watchAllLocalUnits().subscribe({
        next: setUnits,
        // There is no error state here: the list stays as it was (empty at first).
        error: (error) => log.warn('The favourites could not be read', error),
      }),
    [database],
  );

  return (
    <PageFrame route={Routes.favorites} heading={FAVORITES_TITLE} onBack={() => navigation.goBack()}>
      {units.length === 0 ? (
        <View style={styles.zeroCase} testID="favorites-zero-case">
          <PumpingHeart />
          {WidgetUtil.getTextWidget(ZERO_CASE_HEADING, {
            fontSize: 20,
            fontWeight: 700,
            textAlign: 'center',
            style: styles.zeroHeading,
          })}
          {WidgetUtil.getTextWidget(ZERO_CASE_HINT, {
            fontSize: 16,
            textAlign: 'center',
            color: DIM_TEXT,
          })}
        </View>
      ) : (
        <FlatList
          data={units}
          keyExtractor={(unit) => unit.id}
          renderItem={({ item }) => (
            <MatchRow
              title={item.title}
              sharedTag={item.id}
              posterPath={item.posterPath}
              voteAverage={item.voteAverage}
              onPress={() =>
                navigation.push(Routes.cu, { cu_id: item.id, image_url: item.posterPath, is_stack_mode: false })
              }
            />
          )}
        />
      )}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  zeroCase: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 64 },
  zeroHeading: { marginTop: 32, marginBottom: 8 },
});
