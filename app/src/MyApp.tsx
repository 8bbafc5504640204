// The root element: fonts, system bars, the app-wide holder and the navigator.
import { BerkshireSwash_400Regular } from '@expo-google-fonts/berkshire-swash';
import {
  Quicksand_300Light,
  Quicksand_400Regular,
  Quicksand_500Medium,
  Quicksand_600SemiBold,
  Quicksand_700Bold,
} from '@expo-google-fonts/quicksand';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColor } from './colors/MyColor';
import { AppHolder } from './components/AppHolder';
import { CommonUtil } from './components/CommonUtil';
import { dismissNotice, FloatingNoticeHost, followNoticeScreens } from './components/FloatingNotice';
import { PhoneColumn } from './components/PhoneColumn';
import { SystemReducedMotion } from './components/SystemReducedMotion';
import { YouTubePlayerHost } from './components/YouTubePlayerHost';
import { APP_TITLE_FONT, fontFamilyFor } from './constants/Fonts';
import { GeneralConstants } from './constants/GeneralConstants';
import { screenTitle } from './constants/ScreenTitles';
import { GestureRoot } from './navigation/GestureRoot';
import { RootNavigator } from './navigation/RootNavigator';
import { webLinking } from './navigation/webAddresses';
import { useAppFonts } from './platform/fonts';
import { pageOrigin } from './platform/origin';
import { systemUi } from './platform/system';

// One family name per weight (see Fonts.ts).
const FONTS = {
  [fontFamilyFor(300)]: Quicksand_300Light,
  [fontFamilyFor(400)]: Quicksand_400Regular,
  [fontFamilyFor(500)]: Quicksand_500Medium,
  [fontFamilyFor(600)]: Quicksand_600SemiBold,
  [fontFamilyFor(700)]: Quicksand_700Bold,
  [APP_TITLE_FONT]: BerkshireSwash_400Regular,
};
// What the intro and the dashboard are drawn in: their words, the bold line, the title.
const FIRST_SCREEN_FONTS = [fontFamilyFor(400), fontFamilyFor(700), APP_TITLE_FONT];

// Only the background matters: screens colour everything else themselves.
const THEME: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: MyColor.colorPrimary, card: MyColor.colorPrimary },
};

let started = false;

// Start-up steps of the root, run once before its first build. The stored-user read
// is asked before the splash's flag read; the store answers in order, so the user is
// in the app state by the time the splash leaves.
function startUp(): void {
  if (started) return;
  started = true;
  // A notice belongs to the screen it was shown on (see onStateChange below).
  followNoticeScreens(() => {
    const navigation = GeneralConstants.globalKey;
    return navigation.isReady() ? navigation.getCurrentRoute()?.key : undefined;
  });
  // Not awaited; a failed read just leaves the user unset.
  void CommonUtil.getInstance().loadStoredUser();
}

export function MyApp() {
  useState(startUp);
  // In a browser the navigator keeps the address bar and the back and forward buttons.
  const [linking] = useState(() => (pageOrigin === null ? undefined : webLinking(pageOrigin)));
  const [fontsLoaded, fontError] = useAppFonts(FONTS, FIRST_SCREEN_FONTS);
  // A notice belongs to the screen it was shown on: the next screen's controls stay clear.
  const focusedKey = useRef<string | undefined>(undefined);
  const onStateChange = () => {
    const key = GeneralConstants.globalKey.getCurrentRoute()?.key;
    if (key === focusedKey.current) return;
    focusedKey.current = key;
    dismissNotice(key);
  };

  // On every build, like the bar style it restores.
  useEffect(() => {
    systemUi.applyBarStyle();
  });

  // A font that fails to load falls back to the system font rather than blocking.
  if (!fontsLoaded && !fontError) return <View style={styles.root} testID="app-loading" />;

  return (
    <GestureRoot style={styles.root}>
      {/* Known metrics on the first frame avoid a blank frame while insets arrive. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <systemUi.StatusBar />
        <SystemReducedMotion />
        <AppHolder>
          <PhoneColumn>
            <NavigationContainer
              ref={GeneralConstants.globalKey}
              theme={THEME}
              documentTitle={{ formatter: (_options, route) => screenTitle(route?.name) }}
              linking={linking}
              onStateChange={onStateChange}
            >
              <RootNavigator />
            </NavigationContainer>
            <FloatingNoticeHost />
            <YouTubePlayerHost />
          </PhoneColumn>
        </AppHolder>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: MyColor.colorPrimary } });
