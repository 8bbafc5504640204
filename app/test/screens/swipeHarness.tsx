// What the swipe-stack and title-detail tests share: a backend answering from a
// table (through the real APIService and REST client), a small navigator with the
// real stack and detail screens, and the clock.
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppHolder, provide } from '../../src/components/AppHolder';
import { FloatingNoticeHost } from '../../src/components/FloatingNotice';
import { memorySwipeRecords, SwipeRecordsKey } from '../../src/features/session/swipeRecords';
import type { RootStackParamList } from '../../src/navigation/RootStackParamList';
import { CUScreen } from '../../src/screens/CUScreen';
import { StackScreen } from '../../src/screens/StackScreen';
import { APIService } from '../../src/services/APIService';
import type { Transport, TransportRequest, TransportResponse } from '../../src/services/Transport';

export const API_BASE = 'http://api.test/api/';

type Answer = TransportResponse | Error | Promise<TransportResponse>;
/** Answers for "METHOD path" (path after the API base); a function runs per request. */
export type Replies = Record<string, Answer | ((request: TransportRequest) => Answer)>;

/** Points APIService at a backend that answers from `routes`; unknown requests never settle. */
export function fakeBackend(routes: Replies) {
  const requests: TransportRequest[] = [];
  const transport: Transport = {
    send: (request) => {
      requests.push(request);
      const key = `${request.method} ${request.url.slice(API_BASE.length)}`;
      const entry = routes[key];
      if (entry === undefined) return new Promise<TransportResponse>(() => undefined);
      const answer = typeof entry === 'function' ? entry(request) : entry;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  APIService.createForTesting({ transport, baseUrl: API_BASE });
  return {
    requests,
    paths: () => requests.map((r) => `${r.method} ${r.url.slice(API_BASE.length)}`),
  };
}

export const ok = (json: unknown): TransportResponse => ({ status: 200, json });

const Nav = createNativeStackNavigator<RootStackParamList>();
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The stack and detail screens over a plain home page (with `first` pushed on it), and a stand-in
 * result page; `records` holds the swipes the stack hands over to the result.
 */
export async function renderSwipeApp(first?: keyof RootStackParamList, params?: object) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const records = memorySwipeRecords();
  const view = await render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={METRICS}>
        {/* As in MyApp: the holder keeps the shared objects and the server-state cache. */}
        <AppHolder entries={[provide(SwipeRecordsKey, records)]}>
          <NavigationContainer ref={ref}>
            <Nav.Navigator initialRouteName="/dashboard" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Nav.Screen name="/dashboard">{() => <Text>home</Text>}</Nav.Screen>
              <Nav.Screen name="/stack" component={StackScreen} />
              <Nav.Screen name="/cu" component={CUScreen} />
              <Nav.Screen name="/result">{() => <Text>result page</Text>}</Nav.Screen>
            </Nav.Navigator>
          </NavigationContainer>
        </AppHolder>
        <FloatingNoticeHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  if (first !== undefined)
    await act(async () => {
      ref.dispatch(StackActions.push(first, params));
    });
  /** Route names of the history, bottom first. */
  const history = (): string[] => ref.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, ref, history, records };
}

/** Runs timers (animations, deferred work) and the promise jobs they release. */
export const advance = (ms: number) =>
  act(async () => {
    // At least one step, so that advance(0) runs zero-length timers.
    for (let elapsed = 0; elapsed === 0 || elapsed < ms; elapsed += 50) {
      jest.advanceTimersByTime(Math.min(50, ms - elapsed));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
  });
