// First start: the animated slogan, then the nickname that the other people in a
// session will see. A registered name replaces this screen with the dashboard.
import { useFocusEffect } from '@react-navigation/native';
import { type Ref, useCallback, useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputInstance, View } from 'react-native';
import { Easing } from '../platform/motion/animation';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { useUser } from '../components/CommonUtil';
import { FadeTo } from '../components/FadeTo';
import { showNotice } from '../components/FloatingNotice';
import { IconButton } from '../components/IconButton';
import { ForwardArrowIcon } from '../components/Icons';
import { Logo } from '../components/Logo';
import { OnboardingMessageWidget } from '../components/OnboardingMessageWidget';
import { Pager, type PagerHandle } from '../components/Pager';
import { useScreenVisit } from '../components/useScreenVisit';
import { WaveDecoration } from '../components/WaveDecoration';
import { WaveSpinner } from '../components/WaveSpinner';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { fontFamilyFor } from '../constants/Fonts';
import { Routes, screenTestId } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { backKey } from '../platform/backKey';
import { screenFocus } from '../platform/screenFocus';
import { messageFor } from '../services/APIService';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { registerUser } from '../services/userAccount';

export const EMPTY_NAME_TEXT = 'No name...huh? What should we call you then?';
export const NAME_HEADING = 'What do your friends call you?';
export const NAME_HINT = 'Your nickname';
export const NAME_MAX_LENGTH = 10;

/** The forward button appears this long after the screen opens. */
export const NEXT_BUTTON_DELAY_MS = 4000;
const NEXT_BUTTON_FADE_MS = 700;
const SPINNER_FADE_MS = 1000;
const PAGE_MS = 500;
// The standard ease-out and ease-in cubics.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

const INTRO_PAGE = 0;
const NAME_PAGE = 1;

/** This screen's notice: bold, shorter, and high enough to clear the forward button and the wave. */
function showErrorSnackBar(message: string): void {
  showNotice({ message, bold: true, durationMs: 1000, bottomMargin: 180 });
}

export function OnboardingScreen({ navigation }: ScreenProps<'/onboarding'>) {
  const [showNextButton, setShowNextButton] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // A ref, not state: two submits in the same frame must already see the first one.
  const isCreatingUser = useRef(false);
  const pageController = useRef<PagerHandle>(null);
  // Filled in when the backend lost the account the stored name belonged to.
  const user = useUser();
  const [nameController, setNameController] = useState(() => user?.name ?? '');
  // Why the last name sent was refused, until it is changed: the field is marked invalid and says it.
  const [refusal, setRefusal] = useState<string | undefined>();
  const nameField = useRef<TextInputInstance>(null);
  // Set by Next: focus follows it onto the name page's field, instead of staying on Next.
  const focusFieldOnArrival = useRef(false);

  useScreenVisit(AnalyticsEvent.onboardingScreenVisit);
  useEffect(() => {
    const timer = setTimeout(() => setShowNextButton(true), NEXT_BUTTON_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Only the page on screen takes keyboard focus: a Tab press into the name field while the
  // intro shows would scroll the pager half-way.
  const [page, setPage] = useState(INTRO_PAGE);
  const onPageChanged = (shown: number) => {
    setPage(shown);
    if (shown === NAME_PAGE && focusFieldOnArrival.current) screenFocus.focus(nameField.current);
    focusFieldOnArrival.current = false;
    EventsManager.getInstance().sendEvent(
      shown === INTRO_PAGE ? AnalyticsEvent.onboardingScreenIntroVisit : AnalyticsEvent.onboardingScreenNameVisit,
    );
  };

  const createUser = async (name: string) => {
    if (isCreatingUser.current) return;
    isCreatingUser.current = true;
    setIsLoading(true);
    try {
      await registerUser(name);
      // Replaced: back on the dashboard must not return here. The spinner stays on
      // while this screen leaves.
      navigation.replace(Routes.dashboard);
      isCreatingUser.current = false;
    } catch (error) {
      isCreatingUser.current = false;
      refuse(messageFor(error));
      setIsLoading(false);
    }
  };

  const refuse = (message: string) => {
    setRefusal(message);
    showErrorSnackBar(message);
  };

  // The name is sent exactly as typed: spaces are a name too.
  const submitName = (name: string) => {
    if (name === '') refuse(EMPTY_NAME_TEXT);
    else void createUser(name);
  };

  const onForwardPressed = () => {
    if (!showNextButton) return;
    const pager = pageController.current;
    if (!pager) return;
    focusFieldOnArrival.current = pager.page === INTRO_PAGE;
    if (pager.page === INTRO_PAGE) pager.animateToPage(NAME_PAGE, { duration: PAGE_MS, easing: EASE_OUT });
    else submitName(nameController);
  };

  // Listening only while focused: the handler registered last answers first.
  useFocusEffect(
    useCallback(() => {
      const onBackPressed = (): boolean => {
        const pager = pageController.current;
        // On the intro the back action goes ahead: this is the only page, so the app is left.
        if (!pager || pager.page === INTRO_PAGE) return false;
        pager.animateToPage(INTRO_PAGE, { duration: PAGE_MS, easing: EASE_IN });
        return true;
      };
      return backKey.addListener(onBackPressed);
    }, []),
  );

  const getNameWidget = () => (
    <View style={styles.namePage}>
      <View accessibilityRole="header">{WidgetUtil.getTextWidget(NAME_HEADING, { fontSize: 38 })}</View>
      <View style={styles.space56} />
      <NameField
        ref={nameField}
        value={nameController}
        refusal={refusal}
        onChange={(text) => {
          setNameController(text);
          setRefusal(undefined);
        }}
        onSubmit={submitName}
        focusable={page === NAME_PAGE}
      />
      <View style={styles.space48} />
      <FadeTo visible={isLoading} durationMs={SPINNER_FADE_MS} easing={Easing.linear}>
        <WaveSpinner size={40} color={MyColor.white} />
      </FadeTo>
    </View>
  );

  return (
    // The layout ignores the keyboard: it slides over the screen rather than squeezing it.
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.onboarding)}>
      <View style={styles.safe}>
        <View style={styles.wave} testID="onboarding-wave">
          <WaveDecoration height={200} />
        </View>
        {/* The app's name is the heading of both pages. */}
        <View style={styles.header} accessibilityRole="header">
          <Logo size={48} />
          <View style={styles.titleGap} />
          {WidgetUtil.getAppTitleText(32)}
        </View>
        <Pager ref={pageController} onPageChanged={onPageChanged} testID="onboarding-pager">
          <OnboardingMessageWidget />
          {getNameWidget()}
        </Pager>
        <FadeTo visible={showNextButton} durationMs={NEXT_BUTTON_FADE_MS} easing={Easing.linear} style={styles.forward}>
          <IconButton
            accessibilityLabel={A11y.next}
            onPress={onForwardPressed}
            disabled={!showNextButton}
            style={styles.forwardButton}
          >
            <ForwardArrowIcon color={MyColor.white} />
          </IconButton>
        </FadeTo>
      </View>
    </SafeAreaView>
  );
}

type NameFieldProps = {
  ref: Ref<TextInputInstance>;
  value: string;
  /** Why the name was refused: the field is then marked invalid, and described by it. */
  refusal: string | undefined;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  focusable: boolean;
};

function NameField({ ref, value, refusal, onChange, onSubmit, focusable }: NameFieldProps) {
  const refusalId = useId();
  return (
    <View>
      <View style={styles.fieldBox}>
        <TextInput
          ref={ref}
          value={value}
          aria-invalid={refusal !== undefined}
          aria-describedby={refusal !== undefined ? refusalId : undefined}
          // maxLength refuses the 11th character natively; the cut covers pastes and the web.
          onChangeText={(text) => onChange(text.slice(0, NAME_MAX_LENGTH))}
          maxLength={NAME_MAX_LENGTH}
          onSubmitEditing={() => onSubmit(value)}
          // Focus stays in the field after Enter: a refused name is corrected where it is typed
          // (the web's text field reads only the older of the two props).
          submitBehavior="submit"
          blurOnSubmit={false}
          accessibilityLabel={NAME_HINT}
          focusable={focusable}
          autoCorrect
          spellCheck
          returnKeyType="done"
          cursorColor={MyColor.black}
          selectionColor={MyColor.black}
          allowFontScaling={false}
          style={styles.input}
        />
        {/* The hint has its own size and weight, which a placeholder cannot have. */}
        {value === '' && (
          <View style={styles.hint} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
            {WidgetUtil.getTextWidget(NAME_HINT, { fontSize: 22, color: MyColor.colorPrimary })}
          </View>
        )}
      </View>
      <Text allowFontScaling={false} style={styles.counter}>{`${value.length}/${NAME_MAX_LENGTH}`}</Text>
      {/* The refusal shows in the notice; a browser's screen reader reads it with the field. */}
      {refusal !== undefined && (
        <Text nativeID={refusalId} style={styles.hidden}>
          {refusal}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  safe: { flex: 1 },
  wave: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // Wraps the name under the logo where the two do not fit across (a narrow or zoomed window).
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', marginTop: 48, marginHorizontal: 32 },
  titleGap: { width: 16 },
  namePage: { flex: 1, padding: 32 },
  space56: { height: 56 },
  space48: { height: 48 },
  fieldBox: {
    backgroundColor: MyColor.white,
    borderColor: MyColor.white,
    borderWidth: 1,
    borderRadius: 8,
    justifyContent: 'center',
  },
  input: {
    fontFamily: fontFamilyFor(700),
    fontSize: 24,
    color: MyColor.colorPrimary,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  hint: { position: 'absolute', left: 12, right: 12 },
  hidden: { display: 'none' },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    fontFamily: fontFamilyFor(400),
    fontSize: 12,
    color: 'rgba(255,255,255,0.7)',
  },
  forward: { position: 'absolute', bottom: 24, alignSelf: 'center' },
  forwardButton: { width: 56, height: 56, borderRadius: 28, backgroundColor: MyColor.colorSecondary },
});
