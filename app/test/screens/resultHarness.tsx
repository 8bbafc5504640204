// The result and favourites screens in the app's holder and navigator key, over a
// plain home page, with a stand-in detail page that shows the arguments it got.
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppHolder, provide } from '../../src/components/AppHolder';
import { GeneralConstants } from '../../src/constants/GeneralConstants';
import { _openConnection, MyDatabase, MyDatabaseKey } from '../../src/data/MyLocalDatabase';
import { memorySwipeRecords, SwipeRecordsKey, type SwipeRecords } from '../../src/features/session/swipeRecords';
import type { CardUnit } from '../../src/models/Models';
import type { RootStackParamList } from '../../src/navigation/RootStackParamList';
import { FavoritesScreen } from '../../src/screens/FavoritesScreen';
import { ResultScreen } from '../../src/screens/ResultScreen';
import { APIService } from '../../src/services/APIService';
import type { Transport, TransportRequest, TransportResponse } from '../../src/services/Transport';

export const API_BASE = 'http://api.test/api/';

/** A reply the test settles when it wants to. */
export type Pending = { request: TransportRequest; resolve(r: TransportResponse): void; reject(e: Error): void };

/** A backend whose replies the test hands out one by one, in order of the requests. */
export function deferredBackend() {
  const pending: Pending[] = [];
  const requests: TransportRequest[] = [];
  const transport: Transport = {
    send: (request) =>
      new Promise((resolve, reject) => {
        requests.push(request);
        pending.push({ request, resolve, reject });
      }),
  };
  APIService.createForTesting({ transport, baseUrl: API_BASE });
  return {
    requests,
    /** "METHOD path" of every request so far. */
    paths: () => requests.map((r) => `${r.method} ${r.url.slice(API_BASE.length)}`),
    /** The oldest unanswered request. */
    next: (): Pending => {
      const first = pending.shift();
      if (!first) throw new Error('no request is waiting');
      return first;
    },
    waiting: () => pending.length,
  };
}

export const ok = (json: unknown): TransportResponse => ({ status: 200, json });

// The swipes the stack hands over to the result, as the app-wide holder keeps them; each test
// starts with none.
let swipes = memorySwipeRecords();
afterEach(() => {
  swipes = memorySwipeRecords();
});

/** As the swipe stack does at its end: these are the right swipes of `sessionId`, to be posted. */
export const handOverSwipes = (sessionId: string, liked: readonly CardUnit[]) => {
  for (const card of liked) swipes.swiped(sessionId, { card, direction: 'right' });
  swipes.finish(sessionId);
};

/** The swipes the result flow finds in the holder, for this test: records of its own making. */
export const holdSwipes = (records: SwipeRecords) => {
  swipes = records;
};

/** What the result flow holds of `sessionId`'s swipes. */
export const swipeRecordOf = (sessionId: string) => swipes.get(sessionId);

const Nav = createNativeStackNavigator<RootStackParamList>();
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function DetailStandIn({ route }: { route: { params?: object } }) {
  return <Text testID="cu-args">{JSON.stringify(route.params)}</Text>;
}

/** Renders home with `first` pushed on it (nothing when undefined). */
export async function renderResultApp(first?: '/result' | '/favorites', database = new MyDatabase(_openConnection())) {
  const ref = GeneralConstants.globalKey;
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppHolder entries={[provide(MyDatabaseKey, database), provide(SwipeRecordsKey, swipes)]}>
        <NavigationContainer ref={ref}>
          <Nav.Navigator initialRouteName="/dashboard" screenOptions={{ headerShown: false, animation: 'none' }}>
            <Nav.Screen name="/dashboard">{() => <Text>home</Text>}</Nav.Screen>
            <Nav.Screen name="/result" component={ResultScreen} />
            <Nav.Screen name="/favorites" component={FavoritesScreen} />
            <Nav.Screen name="/cu" component={DetailStandIn} />
            <Nav.Screen name="/stack">{() => <Text>stack</Text>}</Nav.Screen>
          </Nav.Navigator>
        </NavigationContainer>
      </AppHolder>
    </SafeAreaProvider>,
  );
  if (first !== undefined)
    await act(async () => {
      ref.dispatch(StackActions.push(first));
    });
  /** Route names of the history, bottom first. */
  const history = (): string[] => ref.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, history, database };
}

/** Runs timers (view fades, delays) and the promise jobs they release. */
export const advance = (ms: number) =>
  act(async () => {
    for (let elapsed = 0; elapsed === 0 || elapsed < ms; elapsed += 50) {
      jest.advanceTimersByTime(Math.min(50, ms - elapsed));
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    }
  });

/**
 * Lets a view switch finish. One long step: under jest, the switcher's fade-out is cut
 * short when the clock is moved in many small steps while the screen re-renders.
 */
export const settleViews = async () => {
  await advance(0);
  await act(async () => {
    jest.advanceTimersByTime(1200);
  });
  await advance(0);
};
