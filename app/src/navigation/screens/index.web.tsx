// The screens a first visit does not need, each in a script of its own: the first page
// carries only the splash, the intro and the dashboard. A screen's script is fetched when
// the screen is likely to come next (prefetchAfter, on every screen shown), and at the
// latest when the screen opens, which shows the app's background until it has arrived.
import { JOIN_CODE_PATH, JOIN_SESSION_PATH } from '@flicksy/contract';
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MyColor } from '../../colors/MyColor';
import { Routes } from '../../constants/Routes';
import { logger } from '../../logging/Logger';
import type { PrefetchAfter } from './types';

const log = logger('screens');

// A download that fails (a phone going through a tunnel) is tried again before the screen gives up.
const TRIES = 3;
const RETRY_MS = 1000;

async function withRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt));
    }
  }
}

type Split<P extends object> = { Screen: ComponentType<P>; prefetch: () => void };

function split<P extends object>(name: string, load: () => Promise<ComponentType<P>>): Split<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () => {
    loading ??= withRetries(load).then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // Not React.lazy: Suspense holds back content that arrives after its fallback by a few
  // hundred milliseconds, which a screen whose code was fetched ahead would pay on every open.
  function Screen(props: P) {
    const [Loaded, setLoaded] = useState(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      fetchCode().then(
        (screen) => {
          if (live) setLoaded(() => screen);
        },
        (error: unknown) => log.error(`The ${name} screen's code did not arrive`, error),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : <View style={styles.waiting} />;
  }
  return { Screen, prefetch: () => void fetchCode().catch(() => undefined) };
}

const cu = split('cu', async () => (await import('../../screens/CUScreen')).CUScreen);
const favorites = split('favorites', async () => (await import('../../screens/FavoritesScreen')).FavoritesScreen);
const filter = split('filter', async () => (await import('../../screens/FilterScreen')).FilterScreen);
const settings = split('settings', async () => (await import('../../screens/SettingScreen')).SettingScreen);
const startSession = split(
  'startSession',
  async () => (await import('../../screens/StartSessionScreen')).StartSessionScreen,
);

export const CUScreen = cu.Screen;
export const FavoritesScreen = favorites.Screen;
export const FilterScreen = filter.Screen;
export const SettingScreen = settings.Screen;
// The stack and the result (which it names) stay in the first page's script: it adds a few
// KiB, and a friend opening a session's link would otherwise wait a round trip more for the
// first card. Its gesture and animation libraries are in that script for the intro anyway.
export { ResultScreen } from '../../screens/ResultScreen';
export { StackScreen } from '../../screens/StackScreen';
export const StartSessionScreen = startSession.Screen;

// Where each screen leads, in order of how often each is taken.
const NEXT: Partial<Record<string, readonly { prefetch: () => void }[]>> = {
  [Routes.dashboard]: [filter, startSession, settings, favorites],
  [Routes.filter]: [startSession],
  [Routes.stack]: [cu],
  [Routes.result]: [cu, favorites],
  [Routes.favorites]: [cu],
  [Routes.settings]: [favorites],
};

// A page opened on a session's link goes on from the dashboard to the stack by itself. Read
// as the script loads: the navigator puts the dashboard's address in its place.
const openedAt = typeof window === 'undefined' ? '' : window.location.pathname;
const openedOnSession = openedAt.startsWith(JOIN_SESSION_PATH) || openedAt.startsWith(JOIN_CODE_PATH);

// On a session's link the join and the first card go first.
const AFTER_JOIN_MS = 3000;

export const prefetchAfter: PrefetchAfter = (shown) => {
  const next = NEXT[shown] ?? [];
  const fetchAll = () => next.forEach((screen) => screen.prefetch());
  if (shown === Routes.dashboard && openedOnSession) setTimeout(fetchAll, AFTER_JOIN_MS);
  else fetchAll();
};

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: MyColor.colorPrimary } });
