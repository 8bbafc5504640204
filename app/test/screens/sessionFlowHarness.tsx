// Renders the session-flow screens in a navigator of their own, over a dashboard
// stand-in, with the floating notice host mounted; the backend is a fake transport
// that answers per "METHOD path" and records every request.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppHolder } from '../../src/components/AppHolder';
import { FloatingNoticeHost } from '../../src/components/FloatingNotice';
import { Routes, screenTestId, type RouteName } from '../../src/constants/Routes';
import type { RootStackParamList } from '../../src/navigation/RootStackParamList';
import { FilterScreen } from '../../src/screens/FilterScreen';
import { StartSessionScreen } from '../../src/screens/StartSessionScreen';
import { APIService } from '../../src/services/APIService';
import { TransportError, type TransportRequest } from '../../src/services/Transport';

export const API_BASE = 'https://backend.test/api/';

export type Reply = { json: unknown } | { fail: TransportError } | { wait: Promise<unknown> };
type Route = (request: TransportRequest, body: unknown) => Reply;

/** A backend whose answers the test sets per request; unknown requests get a 404. */
export function fakeBackend() {
  const routes = new Map<string, Route>();
  const requests: { key: string; body: unknown }[] = [];
  const transport = {
    async send(request: TransportRequest) {
      const key = `${request.method} ${request.url.slice(API_BASE.length)}`;
      const body: unknown = request.body === undefined ? undefined : JSON.parse(request.body);
      requests.push({ key, body });
      const route = routes.get(key);
      const reply = route ? route(request, body) : { fail: new TransportError('badStatus', 'status 404', 404) };
      if ('wait' in reply) return { status: 200, json: await reply.wait };
      if ('fail' in reply) throw reply.fail;
      return { status: 200, json: reply.json };
    },
  };
  APIService.createForTesting({ transport, baseUrl: API_BASE });
  return {
    on(key: string, route: Route | Reply) {
      routes.set(key, typeof route === 'function' ? route : () => route);
    },
    /** Request keys ("POST create-session"), oldest first. */
    sent: (): string[] => requests.map((r) => r.key),
    bodiesOf: (key: string): unknown[] => requests.filter((r) => r.key === key).map((r) => r.body),
  };
}

export const offline = (): Reply => ({ fail: new TransportError('other', 'offline') });

const Stack = createNativeStackNavigator<RootStackParamList>();
const standIn = (route: RouteName) =>
  function StandIn() {
    return <View testID={screenTestId(route)} />;
  };
const Dashboard = standIn(Routes.dashboard);
const StackStandIn = standIn(Routes.stack);

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Opens `route` over the dashboard stand-in. */
export async function renderFlow(route: typeof Routes.filter | typeof Routes.startSession) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      {/* As in MyApp: the holder keeps the shared objects and the server-state cache. */}
      <AppHolder>
        <NavigationContainer
          ref={ref}
          initialState={{ index: 1, routes: [{ name: Routes.dashboard }, { name: route }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={Routes.dashboard} component={Dashboard} />
            <Stack.Screen name={Routes.filter} component={FilterScreen} />
            <Stack.Screen name={Routes.startSession} component={StartSessionScreen} />
            <Stack.Screen name={Routes.stack} component={StackStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppHolder>
      <FloatingNoticeHost />
    </SafeAreaProvider>,
  );
  /** Route names of the history, bottom first. */
  const history = (): string[] => ref.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...view, ref, history };
}

/**
 * Runs timers (view cross-fades, notices) and the promise callbacks they release, in
 * 50 ms steps: effects started by a render (a new fade) only run once an act ends.
 */
export async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(50, left));
    });
  }
}
