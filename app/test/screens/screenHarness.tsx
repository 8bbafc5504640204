// The app as a screen sees it: the real navigator and route table, the gesture and
// safe-area roots, the app-wide holder, the floating notice host, and APIService
// talking to an in-memory backend.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FloatingNoticeHost } from '../../src/components/FloatingNotice';
import type { RouteName } from '../../src/constants/Routes';
import { AppHolder } from '../../src/components/AppHolder';
import { RootNavigator } from '../../src/navigation/RootNavigator';
import type { RootStackParamList } from '../../src/navigation/RootStackParamList';
import { APIService } from '../../src/services/APIService';
import { TransportError, type TransportRequest, type TransportResponse } from '../../src/services/Transport';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders the app with `routes` as its history (bottom first), the last one showing. */
export async function renderApp(routes: readonly RouteName[]) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes: routes.map((name) => ({ name })) };
  const view = await render(
    <GestureHandlerRootView>
      <SafeAreaProvider initialMetrics={METRICS}>
        {/* As in MyApp: screens take shared objects (the favourites database) from the holder. */}
        <AppHolder>
          <NavigationContainer ref={ref} initialState={initialState}>
            <RootNavigator />
          </NavigationContainer>
        </AppHolder>
        <FloatingNoticeHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  const history = (): string[] => ref.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, history };
}

/** Lets pending promises (store answers, replies) and what they cause land. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

export const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/**
 * The system back key, as Android sends it. Test files that use it load the Android
 * BackHandler in place of the iOS one (which never fires).
 */
export const pressBack = () =>
  act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });

type Reply = (request: TransportRequest) => Promise<TransportResponse>;

/** A backend in memory: records every request and answers with `reply` (200 with `{}` unless set). */
export function fakeBackend() {
  const requests: TransportRequest[] = [];
  let reply: Reply = async () => ({ status: 200, json: {} });
  APIService.createForTesting({
    transport: {
      send: (request) => {
        requests.push(request);
        return reply(request);
      },
    },
    baseUrl: 'https://api.test/api/',
  });
  return {
    requests,
    /** The JSON bodies sent to `path` (e.g. "create-user"), oldest first. */
    bodiesTo: (path: string): unknown[] =>
      requests.filter((r) => r.url.endsWith('/' + path)).map((r) => JSON.parse(r.body ?? 'null')),
    replyWith: (next: Reply) => {
      reply = next;
    },
    answer: (json: unknown) => {
      reply = async () => ({ status: 200, json });
    },
    offline: () => {
      reply = async () => {
        throw new TransportError('other', 'network unreachable');
      };
    },
  };
}
