// The home screen and the root of the history for the rest of the run: the ways on
// (start a session, join one by its code, favourites, settings, feedback) over the wave.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { useUser } from '../components/CommonUtil';
import { dashboardTitle } from '../components/formatting';
import { launchUrl } from '../components/launchUrl';
import { useBackTwiceToLeave } from '../components/useBackTwiceToLeave';
import { useJoinCodeField } from '../components/useJoinCodeField';
import { usePackageInfo } from '../components/usePackageInfo';
import { useScreenVisit } from '../components/useScreenVisit';
import { pressedStyle } from '../components/pressedStyle';
import { IconButton } from '../components/IconButton';
import { JoinCodeDialog, JOIN_CODE_TEXTS } from '../components/JoinCodeDialog';
import { EnvelopeIcon, HeartOutlineIcon, MenuIcon } from '../components/Icons';
import { Logo } from '../components/Logo';
import { Ripple, RIPPLE_SIZE } from '../components/Ripple';
import { WaveDecoration } from '../components/WaveDecoration';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Routes, screenTestId } from '../constants/Routes';
import { Settings } from '../constants/Settings';
import type { ScreenProps } from '../navigation/RootStackParamList';
import type { PackageInfo } from '../platform/appInfo/types';
import { AnalyticsEvent } from '../services/EventsManager';
import { logger } from '../logging/Logger';

const log = logger('dashboard');

export const TAGLINE = 'Tired of fighting? \n Settle on a movie in 2 minutes!';
export const START_LABEL = 'Start';
export const JOIN_WITH_CODE_LABEL = JOIN_CODE_TEXTS.heading;
const START_RADIUS = 72;
const WAVE_HEIGHT = 150;
// The disc sits this far above the bottom edge, lower on a short screen so that it stays
// clear of the tagline above it (at least this far from the top of its area).
const START_BOTTOM = 150;
const START_CLEARANCE = 16;

/** The feedback mail link, joined as it is: no part is percent-encoded. */
export function feedbackMailUrl(info: PackageInfo): string {
  return (
    'mailto:' + Settings.feedbackEmail + '?subject=' + info.appName + '&body=v' + info.version + ' Help us get better'
  );
}

export function DashboardScreen({ navigation }: ScreenProps<'/dashboard'>) {
  const codeField = useJoinCodeField(navigation);
  const { isOpen: isCodeFieldOpen, close: closeCodeField } = codeField;
  // The code field closes first, as a dialog would.
  const closeOpenField = useCallback((): boolean => {
    if (!isCodeFieldOpen()) return false;
    closeCodeField();
    return true;
  }, [isCodeFieldOpen, closeCodeField]);
  useBackTwiceToLeave(closeOpenField);
  // The greeting follows the app state's user, so a name changed in the settings shows here.
  const user = useUser();
  // What else starts with the home screen (links, push, the first-open flag) is its
  // route's (navigation/HomeStartUp.tsx).
  useScreenVisit(AnalyticsEvent.dashboardScreenVisit);
  // The app information (a feedback tap before it lands waits for it).
  const { info: packageInfo, whenReady: packageInfoReady } = usePackageInfo();

  const openFeedbackMail = async () => {
    const info = packageInfo ?? (await packageInfoReady());
    if (!info) return;
    try {
      await launchUrl(feedbackMailUrl(info));
    } catch (error) {
      // A device without a mail app: nothing to tell the user.
      log.debug('The feedback mail could not be opened', error);
    }
  };

  const [restHeight, setRestHeight] = useState<number | undefined>(undefined);
  const startBottom =
    restHeight === undefined
      ? START_BOTTOM
      : Math.max(0, Math.min(START_BOTTOM, restHeight - START_SIZE - START_CLEARANCE));

  // The stored user is loaded before the splash leaves; without one there is simply no greeting.
  const title = user ? dashboardTitle(user) : null;

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.dashboard)}>
      {/* While the code field is open, screen readers stay in it, as in a dialog of its own. */}
      <View style={styles.content} aria-hidden={codeField.visible}>
        <View style={styles.topBar}>
          <IconButton accessibilityLabel={A11y.settings} onPress={() => navigation.push(Routes.settings)}>
            <MenuIcon />
          </IconButton>
          {WidgetUtil.getAppTitleText(18)}
          <IconButton accessibilityLabel={A11y.feedback} onPress={() => void openFeedbackMail()}>
            <EnvelopeIcon />
          </IconButton>
        </View>
        <View style={styles.logo}>
          <Logo size={96} />
        </View>
        {title !== null &&
          WidgetUtil.getTextWidget(title, {
            fontSize: 24,
            fontWeight: 700,
            textAlign: 'center',
            style: styles.title,
            heading: true,
          })}
        {WidgetUtil.getTextWidget(TAGLINE, {
          fontSize: 20,
          fontWeight: 700,
          textAlign: 'center',
          style: styles.tagline,
        })}
        <View style={styles.rest} onLayout={(e) => setRestHeight(e.nativeEvent.layout.height)}>
          <View style={styles.wave}>
            <WaveDecoration height={WAVE_HEIGHT} />
          </View>
          <View style={[styles.startArea, { bottom: startBottom }]} pointerEvents="box-none">
            <View style={styles.ripple}>
              <Ripple startDiameter={START_RADIUS * 2} />
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.push(Routes.filter)}
              style={pressedStyle(styles.start)}
            >
              {WidgetUtil.getTextWidget(START_LABEL, {
                fontSize: 22,
                fontWeight: 700,
                color: MyColor.colorSecondaryOnWhite,
              })}
            </Pressable>
          </View>
          <Pressable accessibilityRole="button" onPress={codeField.open} style={pressedStyle(styles.joinWithCode)}>
            {WidgetUtil.getTextWidget(JOIN_WITH_CODE_LABEL, { fontSize: 16, fontWeight: 700 })}
          </Pressable>
          <IconButton
            accessibilityLabel={A11y.favourites}
            onPress={() => navigation.push(Routes.favorites)}
            style={styles.favourites}
          >
            <HeartOutlineIcon color={MyColor.white} />
          </IconButton>
        </View>
      </View>
      <JoinCodeDialog visible={codeField.visible} onSubmit={codeField.join} onCancel={codeField.close} />
    </SafeAreaView>
  );
}

const START_SIZE = START_RADIUS * 2;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  content: { flex: 1 },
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
    zIndex: 1,
  },
  logo: { alignItems: 'center', marginTop: 8 },
  title: { marginHorizontal: 24, marginVertical: 16 },
  tagline: { marginHorizontal: 24 },
  // The second, smaller way in: a pill on the wave, level with the favourites button and
  // clear of the disc, however short the screen.
  joinWithCode: {
    position: 'absolute',
    left: 16,
    bottom: 14,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: MyColor.colorPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Clipped: the ripple spreads wider than a narrow or zoomed window, which would then scroll sideways.
  rest: { flex: 1, overflow: 'hidden' },
  wave: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // The disc's box, centred across, its bottom START_BOTTOM above the bottom edge; the
  // ripple is centred on it and may spill outside.
  startArea: {
    position: 'absolute',
    alignSelf: 'center',
    width: START_SIZE,
    height: START_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ripple: {
    position: 'absolute',
    left: (START_SIZE - RIPPLE_SIZE) / 2,
    top: (START_SIZE - RIPPLE_SIZE) / 2,
  },
  start: {
    width: START_SIZE,
    height: START_SIZE,
    borderRadius: START_RADIUS,
    backgroundColor: MyColor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
