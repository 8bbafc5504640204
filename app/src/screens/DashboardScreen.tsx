// The home screen and the root of the history for the rest of the run. Its opening
// sequence is also where app-wide services that need a running interface start.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { useUser } from '../components/CommonUtil';
import { showNotice } from '../components/FloatingNotice';
import { dashboardTitle } from '../components/formatting';
import { launchUrl } from '../components/launchUrl';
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
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { ScreenProps } from '../navigation/RootStackParamList';
import type { PackageInfo } from '../platform/appInfo/types';
import { backKey } from '../platform/backKey';
import { browserBack } from '../platform/browserBack';
import { messageFor } from '../services/APIService';
import { DynamicLinkService } from '../services/DynamicLinkService';
import { AnalyticsEvent } from '../services/EventsManager';
import { initFCM } from '../services/PushHandling';
import { logger } from '../logging/Logger';

const log = logger('dashboard');

export const TAGLINE = 'Tired of fighting? \n Settle on a movie in 2 minutes!';
export const START_LABEL = 'Start';
export const JOIN_WITH_CODE_LABEL = JOIN_CODE_TEXTS.heading;
export const PRESS_BACK_AGAIN_TEXT = 'Press back again to exit!';

/** How long a first back press waits for the second one. */
export const BACK_AGAIN_WINDOW_MS = 5000;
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
  const backPressesLeft = useRef(1);
  const [enteringCode, setEnteringCode] = useState(false);
  // The code being resolved; closing the field gives it up, so a slow answer opens nothing.
  const codeJoin = useRef<AbortController | undefined>(undefined);
  // While the field is open, the browser's back button closes it (see browserBack).
  const releaseBrowserBack = useRef<(() => Promise<void>) | undefined>(undefined);
  const hideCodeField = useCallback((): Promise<void> => {
    setEnteringCode(false);
    const release = releaseBrowserBack.current;
    releaseBrowserBack.current = undefined;
    return release ? release() : Promise.resolve();
  }, []);
  const closeCodeField = useCallback(() => {
    codeJoin.current?.abort();
    void hideCodeField();
  }, [hideCodeField]);
  const openCodeField = () => {
    if (releaseBrowserBack.current) return;
    setEnteringCode(true);
    releaseBrowserBack.current = browserBack.hold(() => {
      // The step is gone already: only the field closes.
      releaseBrowserBack.current = undefined;
      closeCodeField();
    });
  };
  // The dashboard goes with the app; a step still held goes with it.
  useEffect(() => () => void releaseBrowserBack.current?.(), []);
  // Read by the back handler, which is registered once per focus.
  const enteringCodeRef = useRef(false);
  useEffect(() => {
    enteringCodeRef.current = enteringCode;
  }, [enteringCode]);
  const backTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The greeting follows the app state's user, so a name changed in the settings shows here.
  const user = useUser();

  // 1. The opening sequence, in this order; none of its steps waits for another.
  useScreenVisit(AnalyticsEvent.dashboardScreenVisit);
  useEffect(() => {
    // 2. Session links: a launch link, then links opened later, open over this screen.
    void DynamicLinkService.getInstance().initDynamicLinks(navigation);
    // 3. Written on every open, so later starts skip onboarding.
    void SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
    // 4. Push messages: foreground ones go on the event bus, tapped ones open their result.
    // Ended when the dashboard goes (the app's end), so a dashboard opened again does not
    // handle every message twice.
    const stopPush = initFCM();

    const timers = backTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      void stopPush.then((stop) => stop());
    };
    // A screen's navigation object stays the same while it is open: this runs once.
  }, [navigation]);
  // 5. The app information, read after the steps above (a feedback tap before it lands waits for it).
  const { info: packageInfo, whenReady: packageInfoReady } = usePackageInfo();

  useFocusEffect(
    useCallback(() => {
      // True refuses the back action; false lets it go ahead, and as the only page
      // in the history the dashboard then leaves the app.
      const onBackPressed = (): boolean => {
        // The code field closes first, as a dialog would.
        if (enteringCodeRef.current) {
          closeCodeField();
          return true;
        }
        if (backPressesLeft.current <= 0) return false;
        backPressesLeft.current -= 1;
        showNotice({ message: PRESS_BACK_AGAIN_TEXT });
        // Each timer resets the count when it fires, whatever happened meanwhile.
        const timer = setTimeout(() => {
          backTimers.current.delete(timer);
          backPressesLeft.current = 1;
        }, BACK_AGAIN_WINDOW_MS);
        backTimers.current.add(timer);
        return true;
      };
      return backKey.addListener(onBackPressed);
    }, [closeCodeField]),
  );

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

  // The session opens over the dashboard as a link would open it (joined by the stack
  // screen, or its result when already finished); why a code leads nowhere goes back to the field.
  // The field and its history step go first, so that the session's screen is not pushed on
  // top of the step (a later back would find the field's step again).
  const joinWithCode = async (code: string): Promise<string | undefined> => {
    const attempt = new AbortController();
    codeJoin.current = attempt;
    try {
      await DynamicLinkService.getInstance().openSessionCode(code, navigation, {
        signal: attempt.signal,
        beforeOpen: hideCodeField,
      });
      return undefined;
    } catch (error) {
      return attempt.signal.aborted ? undefined : messageFor(error);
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
      <View style={styles.content} aria-hidden={enteringCode}>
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
          WidgetUtil.getTextWidget(title, { fontSize: 24, fontWeight: 700, textAlign: 'center', style: styles.title })}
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
              {WidgetUtil.getTextWidget(START_LABEL, { fontSize: 22, fontWeight: 700, color: MyColor.colorSecondary })}
            </Pressable>
          </View>
          <Pressable accessibilityRole="button" onPress={openCodeField} style={pressedStyle(styles.joinWithCode)}>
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
      <JoinCodeDialog visible={enteringCode} onSubmit={joinWithCode} onCancel={closeCodeField} />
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
  rest: { flex: 1 },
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
