// The one navigator of the app and its route table.
import { useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useCallback, useRef } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { Routes } from '../constants/Routes';
import { screenFocus } from '../platform/screenFocus';
import { DashboardScreen } from '../screens/DashboardScreen';
import { OnboardingScreen } from '../screens/OnboardingScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { HomeStartUp } from './HomeStartUp';
import type { RootStackParamList } from './RootStackParamList';
import {
  CUScreen,
  FavoritesScreen,
  FilterScreen,
  prefetchAfter,
  ResultScreen,
  SettingScreen,
  StackScreen,
  StartSessionScreen,
} from './screens';
import type { LinkNavigation } from '../services/DynamicLinkService';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen: keyboard focus follows the navigator into the screen it shows.
function ScreenFocusLayout({ children }: { children: ReactNode }) {
  const screen = useRef<HostInstance>(null);
  useFocusEffect(useCallback(() => screenFocus.shown(screen.current), []));
  return (
    // The screen is the page's main landmark: what lies outside it (notices, the player) is not.
    <View ref={screen} style={styles.screen} role="main">
      {children}
    </View>
  );
}
const screenLayout = ({ children }: { children: ReactNode }) => <ScreenFocusLayout>{children}</ScreenFocusLayout>;
// The home screen's route also carries what starts once the user reaches it.
const homeLayout = ({ children, navigation }: { children: ReactElement; navigation: LinkNavigation }) => (
  <HomeStartUp navigation={navigation}>
    <ScreenFocusLayout>{children}</ScreenFocusLayout>
  </HomeStartUp>
);

export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName={Routes.splash}
      // Every screen draws its own header and colours itself.
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: MyColor.colorPrimary } }}
      screenLayout={screenLayout}
      // The web build fetches the code of the screens likely to come next (see ./screens).
      screenListeners={({ route }) => ({ focus: () => prefetchAfter(route.name) })}
    >
      <Stack.Screen name={Routes.splash} component={SplashScreen} />
      <Stack.Screen name={Routes.onboarding} component={OnboardingScreen} />
      <Stack.Screen name={Routes.dashboard} component={DashboardScreen} layout={homeLayout} />
      <Stack.Screen name={Routes.filter} component={FilterScreen} />
      <Stack.Screen name={Routes.startSession} component={StartSessionScreen} />
      <Stack.Screen name={Routes.stack} component={StackScreen} />
      <Stack.Screen name={Routes.cu} component={CUScreen} />
      <Stack.Screen name={Routes.result} component={ResultScreen} />
      <Stack.Screen name={Routes.favorites} component={FavoritesScreen} />
      <Stack.Screen name={Routes.settings} component={SettingScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
