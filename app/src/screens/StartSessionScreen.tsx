// The host's step between the filter and the swipe stack: creates the session from
// the current filter, makes its short link and asks the host to share it. Leaving
// backwards ends the session on the backend, after a confirmation.
import { Image } from 'expo-image';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import shareIllustration from '../../assets/svgs/ic_share.svg';
import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { useSession } from '../components/CommonUtil';
import { Dialog } from '../components/Dialog';
import { showNotice, useNoticeClearance } from '../components/FloatingNotice';
import { LogoHeader } from '../components/LogoHeader';
import { pressedStyle } from '../components/pressedStyle';
import { SessionQrCode } from '../components/SessionQrCode';
import { shareSession } from '../components/share';
import { useScreenVisit } from '../components/useScreenVisit';
import { BaseView } from '../components/ViewState';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { fontFamilyFor } from '../constants/Fonts';
import { Routes, screenTestId } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { clipboard } from '../platform/clipboard';
import { useCreateSession, useEndSession } from '../features/session/sessionMutations';
import { sessionLinkQueryOptions } from '../features/session/sessionQueries';
import { messageFor, UNEXPECTED_ERROR_TEXT } from '../services/APIService';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { logger } from '../logging/Logger';

export const CREATING_TEXT = 'Creating Session...';
export const SHARE_HEADING = 'SHARE LINK with friends and then get started!';
export const COPY_LINK_LABEL = 'Copy link';
export const LINK_COPIED_TEXT = 'Link copied to clipboard';
export const CODE_CAPTION = 'Or join with the code';
export const SHARE_WITH_FRIENDS_LABEL = 'Share with Friends';
export const SHARE_ILLUSTRATION_LABEL = 'Share the session link';
export const CONTINUE_LABEL = 'Continue';
export const INVITE_REMINDER_TEXT = "Don't forget to invite your friends!";
export const CONFIRM_END_TEXT = 'Are you sure? This action will EXPIRE the session.';
export const YES_LABEL = 'Yes';
export const NO_LABEL = 'No';

export const COPIED_NOTICE_MS = 1000;
/** The full-width "Continue" button's height: notices on this screen float above it. */
const CONTINUE_HEIGHT = 56;

const log = logger('start-session');

const StartSessionView = { ...BaseView, share: 2 } as const;

type Answer = typeof YES_LABEL | typeof NO_LABEL;

function TextButton({ label, onPress, style }: { label: string; onPress: () => void; style?: object }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={pressedStyle([styles.button, style])}>
      {WidgetUtil.getTextWidget(label, { fontSize: 16, fontWeight: 700, textAlign: 'center', color: MyColor.onAccent })}
    </Pressable>
  );
}

export function StartSessionScreen({ navigation }: ScreenProps<'/start-session'>) {
  // First, so the visit is reported before the request goes out.
  useScreenVisit(AnalyticsEvent.startSessionScreenVisit);
  // Also the notices shown for this screen from elsewhere (the share's "Copied").
  useNoticeClearance(CONTINUE_HEIGHT);
  // One session per open of the screen, made when it opens; leaving ends this open, and a
  // session made after that is ended (see useCreateSession).
  const session = useSession();
  const [open] = useState(() => new AbortController());
  useEffect(() => () => open.abort(), [open]);
  const sessionRequest = useCreateSession();
  const { mutate: createSession } = sessionRequest;
  useEffect(() => createSession({ signal: open.signal }), [createSession, open]);
  const endSession = useEndSession();
  const sessionId = sessionRequest.data?.id;
  // The link is asked for separately: when only it fails, a retry asks for the link again
  // rather than for yet another session.
  const linkRequest = useQuery(sessionLinkQueryOptions(sessionId));
  const sessionLink = linkRequest.data ?? '';
  const sessionCode = sessionRequest.data?.code ?? '';
  const failed = sessionRequest.isError ? 'session' : linkRequest.isError ? 'link' : undefined;
  const viewState = failed
    ? StartSessionView.error
    : linkRequest.isSuccess
      ? StartSessionView.share
      : StartSessionView.loading;
  const errorMessage =
    failed === 'session'
      ? messageFor(sessionRequest.error)
      : failed === 'link'
        ? messageFor(linkRequest.error)
        : UNEXPECTED_ERROR_TEXT;
  const [hasShared, setHasShared] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Set once the host confirmed leaving, so the back guard lets the screen go.
  const leaving = useRef(false);

  const retry = () => {
    if (failed === 'link') void linkRequest.refetch();
    else createSession({ signal: open.signal });
  };

  const copySessionLink = () => {
    setHasShared(true);
    clipboard.setText(sessionLink).then(
      () => showNotice({ message: LINK_COPIED_TEXT, durationMs: COPIED_NOTICE_MS }),
      (error: unknown) => log.warn('The link could not be copied', error),
    );
  };

  const share = () => {
    EventsManager.getInstance().sendEvent(AnalyticsEvent.shareFromStartSessionScreen);
    void shareSession(session);
    setHasShared(true);
  };

  const onContinue = () => {
    if (hasShared) {
      navigation.replace(Routes.stack);
      return;
    }
    // The standard notice, floated above "Continue" so the second press is not blocked by it.
    showNotice({ message: INVITE_REMINDER_TEXT });
    setHasShared(true);
  };

  const onBackPressed = useCallback(() => setConfirming(true), []);

  const onConfirmClosed = (answer: Answer | undefined) => {
    setConfirming(false);
    if (answer !== YES_LABEL) return;
    const id = session?.id;
    // Fire and forget: the screen leaves whatever the backend answers.
    if (id !== undefined) endSession.mutate(id);
    leaving.current = true;
    navigation.goBack();
  };

  // The system back key (and any other back action) asks first; replacing this screen
  // by the stack does not.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (leaving.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        event.preventDefault();
        onBackPressed();
      }),
    [navigation, onBackPressed],
  );

  // The iOS swipe-back gesture cannot be held by the guard above, so it is off here.
  useLayoutEffect(() => navigation.setOptions({ gestureEnabled: false }), [navigation]);

  // On a small phone the view scrolls above "Continue", which stays in reach.
  const getShareView = (): ReactNode => (
    <View style={styles.share}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {WidgetUtil.getTextWidget(SHARE_HEADING, {
          fontSize: 22,
          fontWeight: 700,
          textAlign: 'center',
          style: styles.heading,
          heading: true,
        })}
        <View style={styles.linkRow}>
          <Text allowFontScaling={false} numberOfLines={1} ellipsizeMode="tail" style={styles.linkText}>
            {sessionLink}
          </Text>
          <TextButton label={COPY_LINK_LABEL} onPress={copySessionLink} style={styles.copyButton} />
        </View>
        {sessionCode !== '' && (
          <View style={styles.codeRow}>
            {sessionLink !== '' && (
              <SessionQrCode
                value={sessionLink}
                size={QR_SIZE}
                accessibilityLabel={A11y.sessionQrCode}
                style={styles.qr}
              />
            )}
            <View style={styles.codeColumn}>
              {WidgetUtil.getTextWidget(CODE_CAPTION, {
                fontSize: 14,
                textAlign: 'center',
                style: styles.codeCaption,
              })}
              {/* Selectable as one word, so a long press copies exactly what a friend types;
                  read out one character at a time, since a code can look like a word. */}
              <Text
                allowFontScaling={false}
                selectable
                accessibilityLabel={sessionCode.split('').join(' ')}
                testID="session-code"
                style={styles.code}
              >
                {sessionCode}
              </Text>
            </View>
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SHARE_ILLUSTRATION_LABEL}
          onPress={share}
          style={styles.illustration}
        >
          <Image
            source={shareIllustration}
            style={styles.illustrationImage}
            contentFit="contain"
            accessible={false}
            // expo-image on the web writes this as alt="": a decorative picture.
            accessibilityLabel=""
          />
        </Pressable>
        <TextButton label={SHARE_WITH_FRIENDS_LABEL} onPress={share} style={styles.shareButton} />
      </ScrollView>
      <TextButton label={CONTINUE_LABEL} onPress={onContinue} style={styles.continueButton} />
    </View>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.startSession)}>
      <LogoHeader onBack={onBackPressed} />
      <View style={styles.body}>
        <AnimatedIndexedStack index={viewState}>
          {WidgetUtil.getLoadingView({ message: CREATING_TEXT })}
          {WidgetUtil.getErrorView(errorMessage, retry)}
          {getShareView()}
        </AnimatedIndexedStack>
      </View>
      <Dialog
        visible={confirming}
        message={CONFIRM_END_TEXT}
        buttons={[
          {
            label: YES_LABEL,
            color: MyColor.customPink,
            onPress: () => onConfirmClosed(YES_LABEL),
          },
          {
            label: NO_LABEL,
            color: MyColor.colorSecondary,
            onPress: () => onConfirmClosed(NO_LABEL),
          },
        ]}
        // The system back key closes it without an answer, which counts as "No".
        onDismiss={() => onConfirmClosed(undefined)}
      />
    </SafeAreaView>
  );
}

/** Big enough for a phone camera across a table (about 4 points a module for a short link). */
const QR_SIZE = 136;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  body: { flex: 1 },
  share: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  heading: { marginHorizontal: 8, marginBottom: 24 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
    paddingLeft: 16,
  },
  linkText: { flex: 1, fontFamily: fontFamilyFor(400), fontSize: 16, color: MyColor.white },
  copyButton: { backgroundColor: MyColor.colorSecondary, borderRadius: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  qr: { borderRadius: 8, overflow: 'hidden', marginRight: 16 },
  codeColumn: { flex: 1, alignItems: 'center' },
  codeCaption: { opacity: 0.8, marginBottom: 4 },
  code: { fontFamily: fontFamilyFor(700), fontSize: 28, letterSpacing: 4, color: MyColor.white, textAlign: 'center' },
  illustration: { alignItems: 'center', marginVertical: 16 },
  illustrationImage: { width: '100%', height: 250 },
  shareButton: { alignSelf: 'center', backgroundColor: MyColor.customPink, borderRadius: 24, paddingHorizontal: 32 },
  continueButton: { minHeight: CONTINUE_HEIGHT, backgroundColor: MyColor.colorSecondary },
  button: { minHeight: 48, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
});
