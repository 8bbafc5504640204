// The screens a first visit does not need, each in a script of its own: the first page
// carries only the splash, the intro and the dashboard. The stack comes with the gesture and
// animation libraries (withGestures), which the other screens draw without. A screen's script is fetched when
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

type Split<P extends object> = { Screen: ComponentType<P>; prefetch: () => Promise<void> };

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
  return {
    Screen,
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  };
}

const cu = split('cu', async () => (await import('../../screens/CUScreen')).CUScreen);
const favorites = split('favorites', async () => (await import('../../screens/FavoritesScreen')).FavoritesScreen);
const filter = split('filter', async () => (await import('../../screens/FilterScreen')).FilterScreen);
const settings = split('settings', async () => (await import('../../screens/SettingScreen')).SettingScreen);
const startSession = split(
  'startSession',
  async () => (await import('../../screens/StartSessionScreen')).StartSessionScreen,
);

// The stack comes with the gesture and animation libraries: the only screen drawn with them.
const stack = split('stack', async () => {
  const [{ withGestures }, { StackScreen }] = await Promise.all([
    import('./withGestures'),
    import('../../screens/StackScreen'),
  ]);
  return withGestures(StackScreen);
});
const result = split('result', async () => (await import('../../screens/ResultScreen')).ResultScreen);

export const CUScreen = cu.Screen;
export const FavoritesScreen = favorites.Screen;
export const FilterScreen = filter.Screen;
export const ResultScreen = result.Screen;
export const SettingScreen = settings.Screen;
export const StackScreen = stack.Screen;
export const StartSessionScreen = startSession.Screen;

// Where each screen leads, in order of how often each is taken, in stages: a stage is fetched
// once the one before it has arrived. A screen's code is a few files (its own and the parts it
// shares with others), and a browser opens only a few connections to a server at once, so the
// likeliest screen's files go first and the stack's large ones (the gesture and animation
// libraries) last.
type Stage = readonly { prefetch: () => Promise<void> }[];
const NEXT: Partial<Record<string, readonly Stage[]>> = {
  [Routes.dashboard]: [[filter], [favorites, settings], [startSession], [stack, result]],
  [Routes.filter]: [[startSession], [stack, result]],
  [Routes.startSession]: [[stack, result]],
  [Routes.stack]: [[result, cu]],
  [Routes.result]: [[cu, favorites]],
  [Routes.favorites]: [[cu]],
  [Routes.settings]: [[favorites]],
};

// A page opened on a session's link goes on from the dashboard to the stack by itself. Read
// as the script loads: the navigator puts the dashboard's address in its place.
const openedAt = typeof window === 'undefined' ? '' : window.location.pathname;
const openedOnSession = openedAt.startsWith(JOIN_SESSION_PATH) || openedAt.startsWith(JOIN_CODE_PATH);

// There the stack (which makes the join) is fetched as the script loads; what the screens on
// the way lead to waits, so that the stack's code and the first card have the line to themselves.
const AFTER_JOIN_MS = 3000;
if (openedOnSession) {
  void stack.prefetch();
  void result.prefetch();
}
let firstCardOut = !openedOnSession;

export const prefetchAfter: PrefetchAfter = (shown) => {
  const stages = NEXT[shown] ?? [];
  const fetchAll = () =>
    void stages.reduce<Promise<unknown>>(
      (before, stage) => before.then(() => Promise.all(stage.map((screen) => screen.prefetch()))),
      Promise.resolve(),
    );
  if (firstCardOut) fetchAll();
  else
    setTimeout(() => {
      firstCardOut = true;
      fetchAll();
    }, AFTER_JOIN_MS);
};

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: MyColor.colorPrimary } });
