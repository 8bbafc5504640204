// Where a session stands for this participant: the titles everybody who finished
// liked, or waiting, no-match or expired. It stores and posts the right swipes the
// session carries, and refetches when a message about the session arrives.
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { useShared } from '../components/AppHolder';
import { CommonUtil } from '../components/CommonUtil';
import { Dialog } from '../components/Dialog';
import { IconButton } from '../components/IconButton';
import { ErrorOutlineIcon, RefreshIcon, ShareIcon } from '../components/Icons';
import { LogoHeader } from '../components/LogoHeader';
import { MatchRow } from '../components/MatchRow';
import { gifSource } from '../components/ResultGifs';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Routes, screenTestId } from '../constants/Routes';
import { MyDatabaseKey } from '../data/MyLocalDatabase';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { CardUnit, Result } from '../models/Models';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { APIService, messageFor, UNEXPECTED_ERROR_TEXT } from '../services/APIService';
import { MessageReceivedEvent } from '../services/Events';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { LiveUpdates } from '../services/LiveUpdates';

export const GENERATING_TEXT = 'Generating Result...';
export const WAITING_TEXT = 'Waiting for your friends to complete...';
export const MISSED_SHARING_TEXT = 'Missed sharing? ';
export const SHARE_WITH_FRIENDS_TEXT = 'Share with Friends';
export const SHARE_RESULT_TEXT = 'Share Result';
export const NO_MATCH_HINT_TEXT = 'You can start afresh or wait for your friends to update results';
export const EXPIRED_TEXT = 'Link is no longer active. Please create a new session!';
export const END_SESSION_TEXT = 'END SESSION';
export const END_SESSION_QUESTION = 'Are you sure? This action will EXPIRE the session.';
export const YES_TEXT = 'Yes';
export const NO_TEXT = 'No';
/** How many participants have posted their swipes, of all who are in the session. */
export const finishedText = (finished: number, participants: number): string =>
  `${finished} of ${participants} finished`;

/** Body views, in the order of the view switcher. */
export const ResultView = { generating: 0, error: 1, waiting: 2, list: 3, noMatch: 4, expired: 5 } as const;

const send = (name: Parameters<EventsManager['sendEvent']>[0]) => EventsManager.getInstance().sendEvent(name);

export function ResultScreen({ navigation }: ScreenProps<'/result'>) {
  const database = useShared(MyDatabaseKey);
  const [viewState, setViewState] = useState<number>(ResultView.generating);
  const [errorMessage, setErrorMessage] = useState(UNEXPECTED_ERROR_TEXT);
  const [matchedList, setMatchedList] = useState<readonly CardUnit[]>([]);
  const [currentResult, setCurrentResult] = useState<Result | undefined>(undefined);
  const [isHost, setIsHost] = useState(false);
  const [dialogVisible, setDialogVisible] = useState(false);

  // Read by the event listener and by completions, which outlive the render they
  // started in; `open` drops completions that arrive after the screen has closed.
  const resultRef = useRef<Result | undefined>(undefined);
  const open = useRef(true);

  // The operations only use state setters and refs, so one set serves every render.
  const [ops] = useState(() => {
    const common = CommonUtil.getInstance();

    const switchScreen = (result: Result | undefined) => {
      if (!result) return;
      if (result.session) common.setSession(result.session);
      const userId = common.user?.id;
      setIsHost(userId !== undefined && userId === result.session?.host?.id);
      if (result.session?.isActive !== true) {
        setViewState(ResultView.expired);
        return;
      }
      const matched = result.matchedUnits ?? [];
      setMatchedList(matched);
      const finished = result.usersCompleted?.length ?? 0;
      if (matched.length === 0 && finished > 1) {
        send(AnalyticsEvent.resultScreenNoMatchVisit);
        setViewState(ResultView.noMatch);
        return;
      }
      if (finished === 1) {
        send(AnalyticsEvent.resultScreenWaitingVisit);
        setViewState(ResultView.waiting);
      }
      if (finished > 1) {
        send(AnalyticsEvent.resultScreenListVisit);
        setViewState(ResultView.list);
      }
    };

    const apply = (result: Result | undefined) => {
      resultRef.current = result;
      setCurrentResult(result);
      switchScreen(result);
    };

    const fail = (error: unknown) => {
      if (!open.current) return;
      setErrorMessage(messageFor(error));
      setViewState(ResultView.error);
    };

    const refreshData = () => {
      const id = common.session?.id;
      if (id === undefined) return fail(new Error('No session to show'));
      APIService.getInstance()
        .getResult(id)
        .then((result) => {
          if (open.current) apply(result);
        }, fail);
    };

    const getData = () => {
      const session = common.session;
      if (session?.selectedCUs === undefined) return refreshData();
      if (session.id === undefined) return fail(new Error('No session to show'));
      APIService.getInstance()
        .postResult(session.id)
        .then((result) => {
          if (!open.current) return;
          apply(result);
          if (result?.session) {
            SharedPreferenceManager.getInstance()
              .setCompletedSessions(result.session)
              .catch((error: unknown) => console.warn('The completed session was not recorded', error));
          }
        }, fail);
    };

    const initEventListener = () =>
      common.eventBus.on(MessageReceivedEvent, (event) => {
        console.debug('onEventReceived');
        const id = event.session.id;
        if (id === undefined || id !== resultRef.current?.session?.id) return;
        common.setSession(event.session);
        setViewState(ResultView.generating);
        getData();
      });

    return { getData, refreshData, initEventListener };
  });

  useEffect(() => {
    open.current = true;
    const common = CommonUtil.getInstance();
    send(AnalyticsEvent.resultScreenVisit);
    const selected = common.session?.selectedCUs;
    // Not awaited, and a refused or failed write is not the user's concern here.
    if (selected !== undefined) database.bulkUpsertCUs(selected).catch(() => undefined);
    const stopListening = ops.initEventListener();
    ops.getData();
    const sessionId = common.session?.id;
    const stopLive = sessionId !== undefined ? LiveUpdates.follow(sessionId) : () => undefined;
    return () => {
      open.current = false;
      stopListening();
      stopLive();
    };
  }, [database, ops]);

  const common = CommonUtil.getInstance();
  const close = () => navigation.goBack();

  const refresh = () => {
    setViewState(ResultView.generating);
    ops.refreshData();
  };
  const retry = () => {
    setViewState(ResultView.generating);
    ops.getData();
  };
  const shareSession = () => void common.shareSession().catch((e: unknown) => console.warn('Share failed', e));

  const endSessionTapped = () => {
    if (isHost) setDialogVisible(true);
    else close();
  };
  const endSessionConfirmed = () => {
    const id = common.session?.id;
    if (id !== undefined) {
      // Fire and forget: the screen is gone before the answer could matter.
      APIService.getInstance()
        .endSession(id)
        .catch(() => undefined);
    }
    setDialogVisible(false);
    close();
  };

  const endSessionLink = (
    <Pressable accessibilityRole="button" onPress={endSessionTapped} style={styles.endSession}>
      {WidgetUtil.getTextWidget(END_SESSION_TEXT, {
        fontSize: 16,
        fontWeight: 700,
        color: MyColor.customPink,
        textAlign: 'center',
        style: styles.underline,
      })}
    </Pressable>
  );

  const getResultWaitingView = () => {
    const finished = currentResult?.usersCompleted?.length;
    const participants = currentResult?.session?.users?.length;
    return (
      <View style={styles.body}>
        {heading(WAITING_TEXT)}
        {finished !== undefined &&
          participants !== undefined &&
          participants > 0 &&
          WidgetUtil.getTextWidget(finishedText(finished, participants), {
            fontSize: 16,
            textAlign: 'center',
            color: MyColor.colorSecondary,
            style: styles.finished,
          })}
        <Gif path={common.getWaitingGif()} testID="waiting-gif" />
        <View style={styles.missedRow}>
          {WidgetUtil.getTextWidget(MISSED_SHARING_TEXT, { fontSize: 16 })}
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              send(AnalyticsEvent.shareFromResultWaitingScreen);
              shareSession();
            }}
            style={({ pressed }) => [styles.roundButton, pressed && styles.pressed]}
          >
            {WidgetUtil.getTextWidget(SHARE_WITH_FRIENDS_TEXT, {
              fontSize: 14,
              fontWeight: 700,
              color: MyColor.colorPrimary,
            })}
          </Pressable>
        </View>
        <View style={styles.fill} />
        {endSessionLink}
      </View>
    );
  };

  const getResultListView = () => (
    <View style={styles.body}>
      {heading(common.getResultListTitle(currentResult?.usersCompleted))}
      <FlatList
        style={styles.fill}
        data={matchedList}
        keyExtractor={(card, index) => card.id ?? String(index)}
        renderItem={({ item }) => (
          <MatchRow
            title={item.title ?? ''}
            posterPath={item.posterPath}
            voteAverage={item.voteAverage ?? ''}
            onPress={() =>
              navigation.push(Routes.cu, {
                cu_id: item.id ?? '',
                image_url: item.posterPath ?? '',
                is_stack_mode: false,
              })
            }
          />
        )}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          if (currentResult)
            void common.shareResult(currentResult).catch((e: unknown) => console.warn('Share failed', e));
        }}
        style={({ pressed }) => [styles.wideButton, pressed && styles.pressed]}
      >
        {WidgetUtil.getTextWidget(SHARE_RESULT_TEXT, { fontSize: 16, fontWeight: 700, color: MyColor.colorPrimary })}
      </Pressable>
      {endSessionLink}
    </View>
  );

  const getResultNoMatchView = () => (
    <View style={styles.body}>
      {heading(common.getResultNoMatchTitle(currentResult?.usersCompleted))}
      <Gif path={common.getNoMatchGif()} testID="no-match-gif" />
      {WidgetUtil.getTextWidget(NO_MATCH_HINT_TEXT, { fontSize: 16, textAlign: 'center', style: styles.hint })}
      <View style={styles.fill} />
      {endSessionLink}
    </View>
  );

  const getSessionExpiredView = () => (
    <View style={styles.centred}>
      <ErrorOutlineIcon size={96} color={MyColor.white} />
      {WidgetUtil.getTextWidget(EXPIRED_TEXT, { fontSize: 18, textAlign: 'center', style: styles.hint })}
    </View>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.result)}>
      <LogoHeader
        onBack={close}
        logoSize={48}
        sideWidth={96}
        right={
          <>
            <IconButton accessibilityLabel={A11y.refresh} onPress={refresh}>
              <RefreshIcon />
            </IconButton>
            {isHost && (
              <IconButton
                accessibilityLabel={A11y.share}
                onPress={() => {
                  send(AnalyticsEvent.shareFromResultScreen);
                  shareSession();
                }}
              >
                <ShareIcon />
              </IconButton>
            )}
          </>
        }
      />
      <AnimatedIndexedStack index={viewState}>
        {WidgetUtil.getLoadingView({ message: GENERATING_TEXT })}
        {WidgetUtil.getErrorView(errorMessage, retry)}
        {getResultWaitingView()}
        {getResultListView()}
        {getResultNoMatchView()}
        {getSessionExpiredView()}
      </AnimatedIndexedStack>
      <Dialog
        visible={dialogVisible}
        message={END_SESSION_QUESTION}
        buttons={[
          { label: YES_TEXT, color: MyColor.customPink, onPress: endSessionConfirmed },
          { label: NO_TEXT, color: MyColor.colorPrimary, onPress: () => setDialogVisible(false) },
        ]}
        onDismiss={() => setDialogVisible(false)}
        testID="end-session-dialog"
      />
    </SafeAreaView>
  );
}

function heading(text: string) {
  return (
    <View accessibilityRole="header" style={styles.heading}>
      {WidgetUtil.getTextWidget(text, { fontSize: 22, fontWeight: 700, textAlign: 'center' })}
    </View>
  );
}

/** A full-width animation from CommonUtil's list of paths. */
function Gif({ path, testID }: { path: string; testID: string }) {
  const source = gifSource(path);
  if (source === undefined) return null;
  return <Image source={source} style={styles.gif} contentFit="contain" accessible={false} testID={testID} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  body: { flex: 1, paddingBottom: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fill: { flex: 1 },
  heading: { paddingHorizontal: 24, paddingVertical: 16 },
  finished: { marginBottom: 8 },
  gif: { width: '100%', aspectRatio: 4 / 3 },
  missedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  roundButton: { backgroundColor: MyColor.white, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  wideButton: {
    backgroundColor: MyColor.white,
    borderRadius: 8,
    marginHorizontal: 16,
    marginTop: 8,
    paddingVertical: 14,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  hint: { marginHorizontal: 24, marginTop: 16 },
  endSession: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 24 },
  underline: { textDecorationLine: 'underline' },
});
