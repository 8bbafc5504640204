// The home screen and the root of the history for the rest of the run.
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { CommonUtil } from '../components/CommonUtil';
import { IconButton } from '../components/IconButton';
import { EnvelopeIcon, HeartOutlineIcon, MenuIcon } from '../components/Icons';
import { Logo } from '../components/Logo';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Routes, screenTestId } from '../constants/Routes';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';

export function DashboardScreen({ navigation }: ScreenProps<'/dashboard'>) {
  useEffect(() => {
    EventsManager.getInstance().sendEvent(AnalyticsEvent.dashboardScreenVisit);
    // Written on every open, so later starts skip onboarding.
    void SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
  }, []);

  const common = CommonUtil.getInstance();
  // The stored user is loaded before the splash leaves; the guard covers a run
  // whose store held none.
  const title = common.user ? common.getDashboardTitle() : null;

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.dashboard)}>
      <View style={styles.topBar}>
        <IconButton accessibilityLabel={A11y.settings} onPress={() => navigation.push(Routes.settings)}>
          <MenuIcon />
        </IconButton>
        {WidgetUtil.getAppTitleText(18)}
        {/* The feedback mail needs the app's package information; it comes later. */}
        <IconButton accessibilityLabel={A11y.feedback} onPress={() => undefined}>
          <EnvelopeIcon />
        </IconButton>
      </View>
      <View style={styles.logo}>
        <Logo size={96} />
      </View>
      {title !== null &&
        WidgetUtil.getTextWidget(title, { fontSize: 24, fontWeight: 700, textAlign: 'center', style: styles.title })}
      {WidgetUtil.getTextWidget('Tired of fighting? \n Settle on a movie in 2 minutes!', {
        fontSize: 20,
        fontWeight: 700,
        textAlign: 'center',
        style: styles.tagline,
      })}
      <View style={styles.rest}>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.push(Routes.filter)}
          style={({ pressed }) => [styles.start, pressed && styles.pressed]}
        >
          {WidgetUtil.getTextWidget('Start', { fontSize: 22, fontWeight: 700, color: MyColor.colorSecondary })}
        </Pressable>
        <IconButton
          accessibilityLabel={A11y.favourites}
          onPress={() => navigation.push(Routes.favorites)}
          style={styles.favourites}
        >
          <HeartOutlineIcon color={MyColor.white} />
        </IconButton>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    minHeight: 56,
    backgroundColor: MyColor.colorPrimary,
    shadowColor: MyColor.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  logo: { alignItems: 'center', marginTop: 8 },
  title: { marginHorizontal: 24, marginVertical: 16 },
  tagline: { marginHorizontal: 24 },
  rest: { flex: 1 },
  start: {
    position: 'absolute',
    alignSelf: 'center',
    bottom: 150,
    width: 144,
    height: 144,
    borderRadius: 72,
    backgroundColor: MyColor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  favourites: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: MyColor.colorSecondary,
  },
});
