// The host's choice on the filter screen: streaming platforms and up to MAX_GENRES genres,
// kept in the screen's own state until "Create Session" puts them into the app's filter.
// Opening the screen starts afresh (no session, an empty filter) and reads the device's
// region for the discover query.
import { useEffect, useState } from 'react';

import type { Genre, WatchProvider } from '../models/Models';
import { localeService } from '../platform/locale';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { logger } from '../logging/Logger';
import { CommonUtil } from './CommonUtil';

const log = logger('filter');

export const MAX_GENRES = 4;

/** Why a choice was refused: a fifth genre, or a session asked for without a platform or a genre. */
export type FilterRefusal = 'maxGenres' | 'noPlatform' | 'noGenre';

/** Reads the device region into the app state and reports the filter's visit with it. */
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

export type FilterChoice = {
  isGenreShownSelected(genre: Genre): boolean;
  isProviderShownSelected(provider: WatchProvider): boolean;
  toggleGenre(genre: Genre): FilterRefusal | undefined;
  toggleProvider(provider: WatchProvider): void;
  /** Puts the choice into the app's filter; refused while a platform or a genre is missing. */
  commit(): FilterRefusal | undefined;
};

export function useFilterChoice(): FilterChoice {
  // The choices, in the order they were made: an id removed and added again moves to the end.
  const [genreIds, setGenreIds] = useState<readonly number[]>([]);
  const [providerIds, setProviderIds] = useState<readonly string[]>([]);
  // A tile the backend sent checked shows checked, without counting as chosen, until tapped.
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const touch = (key: string) => setTouched((before) => new Set(before).add(key));

  useEffect(() => {
    void initDeviceInfo();
    CommonUtil.getInstance().resetSession();
  }, []);

  const isShownSelected = <T>(
    key: string,
    record: { isSelected?: boolean },
    id: T | undefined,
    chosen: readonly T[],
  ): boolean => (id !== undefined && chosen.includes(id)) || (record.isSelected === true && !touched.has(key));

  return {
    isGenreShownSelected: (genre) => isShownSelected(`genre-${genre.id}`, genre, genre.id, genreIds),
    isProviderShownSelected: (provider) =>
      isShownSelected(`wp-${provider.providerId}`, provider, provider.providerId, providerIds),
    toggleGenre: (genre) => {
      const id = genre.id;
      if (id === undefined) return undefined;
      touch(`genre-${id}`);
      if (genreIds.includes(id)) setGenreIds(genreIds.filter((g) => g !== id));
      else if (genreIds.length >= MAX_GENRES) return 'maxGenres';
      else setGenreIds([...genreIds, id]);
      return undefined;
    },
    toggleProvider: (provider) => {
      const id = provider.providerId;
      if (id === undefined) return;
      touch(`wp-${id}`);
      setProviderIds(providerIds.includes(id) ? providerIds.filter((p) => p !== id) : [...providerIds, id]);
    },
    commit: () => {
      const common = CommonUtil.getInstance();
      if (providerIds.length === 0) return 'noPlatform';
      // The platforms are kept even when the genres are still missing.
      common.setFilter({ ...common.filter, wpIds: providerIds });
      if (genreIds.length === 0) return 'noGenre';
      common.setFilter({ ...common.filter, genreIds });
      return undefined;
    },
  };
}
