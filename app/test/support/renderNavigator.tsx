// Renders the app's real navigator and route table, as MyApp does, without the
// root's fonts and hosts.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppHolder } from '../../src/components/AppHolder';
import { RootNavigator } from '../../src/navigation/RootNavigator';
import type { RootStackParamList } from '../../src/navigation/RootStackParamList';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export async function renderNavigator() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const view = await render(
    // As in MyApp: screens with gestures (the onboarding pager) need the gesture root.
    <GestureHandlerRootView>
      <SafeAreaProvider initialMetrics={METRICS}>
        {/* As in MyApp: screens take shared objects (the favourites database) from the holder. */}
        <AppHolder>
          <NavigationContainer ref={ref}>
            <RootNavigator />
          </NavigationContainer>
        </AppHolder>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  /** Route names of the history, bottom first. */
  const history = (): string[] => ref.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, ref, history };
}

/** Lets pending store answers and the navigation they cause land. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
