// Where a session stands for this participant: the titles everybody who finished
// liked, or waiting, no-match or expired. It stores and posts the right swipes the
// session carries, and refetches when a message about the session arrives.
import { Image } from 'expo-image';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { useShared } from '../components/AppHolder';
import { CommonUtil, useCommonUtil } from '../components/CommonUtil';
import { Dialog } from '../components/Dialog';
import { IconButton } from '../components/IconButton';
import { ErrorOutlineIcon, RefreshIcon, ShareIcon } from '../components/Icons';
import { LogoHeader } from '../components/LogoHeader';
import { MatchRow } from '../components/MatchRow';
import { ParticipantProgressList, type ParticipantProgressRow } from '../components/ParticipantProgressList';
import { PushPermissionAsk } from '../components/PushPermissionAsk';
import { gifSource } from '../components/ResultGifs';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Routes, screenTestId } from '../constants/Routes';
import { MyDatabaseKey } from '../data/MyLocalDatabase';
import { logger } from '../logging/Logger';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { CardUnit, Result, User } from '../models/Models';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { APIService, InvalidLinkError, messageFor, UNEXPECTED_ERROR_TEXT } from '../services/APIService';
import { MessageReceivedEvent } from '../services/Events';
import { AnalyticsEvent, EventsManager, type AnalyticsEventName } from '../services/EventsManager';
import { LiveUpdates } from '../services/LiveUpdates';
import { QueryKeys } from '../services/queryClient';

export const GENERATING_TEXT = 'Generating Result...';
export const WAITING_TEXT = 'Waiting for your friends to complete...';
export const MISSED_SHARING_TEXT = 'Missed sharing? ';
export const SHARE_WITH_FRIENDS_TEXT = 'Share with Friends';
export const SHARE_RESULT_TEXT = 'Share Result';
export const NO_MATCH_HINT_TEXT = 'You can start afresh or wait for your friends to update results';
export const CLOSEST_CALLS_TEXT = 'Closest calls';
/** How many of those who finished liked a close call. */
export const likedText = (liked: number, finished: number): string => `${liked} of ${finished} liked`;
export const EXPIRED_TEXT = 'Link is no longer active. Please create a new session!';
export const END_SESSION_TEXT = 'END SESSION';
export const END_SESSION_QUESTION = 'Are you sure? This action will EXPIRE the session.';
export const YES_TEXT = 'Yes';
export const NO_TEXT = 'No';
/** How many participants have posted their swipes, of all who are in the session. */
export const finishedText = (finished: number, participants: number): string =>
  `${finished} of ${participants} finished`;
/** A participant still going through the deck. */
export const swipingText = (swiped: number, deckSize: number): string => `swiping ${swiped} / ${deckSize}`;
/** The same, as a screen reader says it (a slash would be read out as "slash"). */
export const swipingSpoken = (swiped: number, deckSize: number): string => `swiping ${swiped} of ${deckSize}`;
export const FINISHED_TEXT = 'finished';
/** A participant without a name (their account was deleted). */
export const NAMELESS_TEXT = 'A friend';

/** Body views, in the order of the view switcher. */
export const ResultView = { generating: 0, error: 1, waiting: 2, list: 3, noMatch: 4, expired: 5 } as const;

const log = logger('result');

const send = (name: AnalyticsEventName) => EventsManager.getInstance().sendEvent(name);

type ResultViewIndex = (typeof ResultView)[keyof typeof ResultView];

/**
 * Where the result request stands: in flight, failed, or settled with this result. `gone`: it
 * failed because the server no longer has the session (sessions long over are deleted).
 */
export type ResultRequestState = { fetching: boolean; failed: boolean; gone?: boolean; result: Result | undefined };

/** The body view to show, whether the user hosts the session, and the visit to report. */
export type ResultViewChoice = { view: ResultViewIndex; isHost: boolean; event?: AnalyticsEventName };

/**
 * The view for a result and a user. A request in flight shows "generating" (also over an
 * older result, so a refresh is seen), a failed one the error view; an ended session is
 * expired whatever its lists hold; one finished participant waits, several see their
 * matches or that there are none; nobody finished yet keeps "generating".
 */
export function chooseResultView(
  { fetching, failed, gone = false, result }: ResultRequestState,
  user: User | undefined,
): ResultViewChoice {
  const hostId = result?.session?.host?.id;
  const isHost = user?.id !== undefined && user.id === hostId;
  if (fetching || (!failed && result === undefined)) return { view: ResultView.generating, isHost };
  if (failed && gone) return { view: ResultView.expired, isHost };
  if (failed || result === undefined) return { view: ResultView.error, isHost };
  if (result.session?.isActive !== true) return { view: ResultView.expired, isHost };
  const matched = result.matchedUnits?.length ?? 0;
  const finished = result.usersCompleted?.length ?? 0;
  if (matched === 0 && finished > 1) {
    return { view: ResultView.noMatch, isHost, event: AnalyticsEvent.resultScreenNoMatchVisit };
  }
  if (finished === 1) return { view: ResultView.waiting, isHost, event: AnalyticsEvent.resultScreenWaitingVisit };
  if (finished > 1) return { view: ResultView.list, isHost, event: AnalyticsEvent.resultScreenListVisit };
  return { view: ResultView.generating, isHost };
}

/** `quiet`: fetched without the generating view, and not reported as a visit. */
type ResultReply = { result: Result | undefined; posted: boolean; quiet?: boolean };

/**
 * The result request: posts the swipes when the current session carries them, else only
 * fetches. A session carries swipes from the end of its stack until they are posted;
 * the backend's sessions never do, so once a reply (or a live or push message) has put
 * the backend's session in the app state, later requests only fetch. A failed post
 * leaves the swipes in place, and the retry posts them again.
 */
async function requestResult(sessionId: string | undefined): Promise<ResultReply> {
  if (sessionId === undefined) throw new Error('No session to show');
  if (CommonUtil.getInstance().session?.selectedCUs === undefined) return fetchOnly(sessionId);
  return { result: await APIService.getInstance().postResult(sessionId), posted: true };
}

async function fetchOnly(sessionId: string | undefined): Promise<ResultReply> {
  if (sessionId === undefined) throw new Error('No session to show');
  return { result: await APIService.getInstance().getResult(sessionId), posted: false };
}

const selectUser = (state: CommonUtil) => state.user;

/** Each participant's row, when the server tells progress (older ones do not). */
export function progressRows(result: Result | undefined): ParticipantProgressRow[] | undefined {
  if (result?.progress === undefined) return undefined;
  return result.progress.map((entry, index) => {
    const deckSize = entry.deckSize ?? 0;
    const finished = entry.finished === true;
    const swiped = Math.min(entry.swiped ?? 0, deckSize);
    const name = entry.user?.name ?? '';
    const shown = name.trim() === '' ? NAMELESS_TEXT : name;
    return {
      key: entry.user?.id ?? String(index),
      name: shown,
      status: finished ? FINISHED_TEXT : swipingText(swiped, deckSize),
      label: `${shown}, ${finished ? FINISHED_TEXT : swipingSpoken(swiped, deckSize)}`,
      finished,
      share: finished ? 1 : deckSize > 0 ? swiped / deckSize : 0,
    };
  });
}

/** "N of M finished": from the progress when told, else from who posted of who joined. */
function finishedCount(result: Result | undefined): { finished: number; participants: number } | undefined {
  const rows = progressRows(result);
  if (rows !== undefined) return { finished: rows.filter((row) => row.finished).length, participants: rows.length };
  const finished = result?.usersCompleted?.length;
  const participants = result?.session?.users?.length;
  return finished === undefined || participants === undefined ? undefined : { finished, participants };
}

/** Resolves once the screen's own request for `queryKey` is not under way. */
function ownRequestSettled(queryClient: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  const settled = () => queryClient.getQueryState(queryKey)?.fetchStatus !== 'fetching';
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = queryClient.getQueryCache().subscribe(() => {
      if (!settled()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Waits before a failed catch-up is asked again: growing, then every 15 s. */
const CATCH_UP_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

/**
 * Fetches the result again without the generating view, for live messages that tell of
 * progress alone and for a live channel's catch-up: one fetch at a time (a message meanwhile
 * asks for one more after it), after the screen's own request when one is under way, and its
 * answer is dropped when the screen's own request has run, or runs, since it was sent.
 * A failure leaves the screen as it is. Asked with `reportChange`, an answer that leads to another
 * view than the one shown is reported as a visit of it, as the screen's own request would be.
 * A channel's catch-up (asked with `reportChange`) that fails is asked again after a growing
 * wait until one is answered or the screen closes: it stands for whatever went unheard while no
 * channel was open, a session ended meanwhile among it, and no message will tell of that again.
 */
function useQuietRefresh(
  queryKey: readonly unknown[],
  sessionId: string | undefined,
): (reportChange?: boolean) => void {
  const queryClient = useQueryClient();
  const [state] = useState<{
    running: boolean;
    again: boolean;
    reportChange: boolean;
    closed: boolean;
    // Ends the wait before a catch-up is asked again.
    wake?: () => void;
  }>({ running: false, again: false, reportChange: false, closed: false });
  useEffect(() => {
    state.closed = false;
    return () => {
      state.closed = true;
      state.wake?.();
    };
  }, [state]);
  return useCallback(
    (reportChange?: boolean) => {
      if (sessionId === undefined) return;
      state.reportChange ||= reportChange === true;
      if (state.running) {
        state.again = true;
        return;
      }
      state.running = true;
      const fetchQuietly = async (): Promise<void> => {
        let failedCatchUps = 0;
        do {
          state.again = false;
          const report = state.reportChange;
          state.reportChange = false;
          // The screen's own request under way may have been answered before this change was
          // made (on a slow network, seconds before its answer arrives): fetch after it.
          await ownRequestSettled(queryClient, queryKey);
          const before = queryClient.getQueryState(queryKey);
          try {
            const result = await APIService.getInstance().getResult(sessionId);
            const now = queryClient.getQueryState(queryKey);
            if (now?.fetchStatus !== 'fetching' && now?.dataUpdatedAt === before?.dataUpdatedAt) {
              const user = CommonUtil.getInstance().user;
              const viewOf = (shown: Result | undefined) =>
                chooseResultView({ fetching: false, failed: false, result: shown }, user).view;
              const shown = queryClient.getQueryData<ResultReply>(queryKey)?.result;
              const changed = report && viewOf(result) !== viewOf(shown);
              queryClient.setQueryData<ResultReply>(queryKey, { result, posted: false, quiet: !changed });
            }
            failedCatchUps = 0;
          } catch (error) {
            log.info('Progress refresh failed', error instanceof Error ? error.message : error);
            if (report && !state.closed) {
              const wait = CATCH_UP_RETRY_MS[Math.min(failedCatchUps, CATCH_UP_RETRY_MS.length - 1)];
              failedCatchUps += 1;
              await new Promise<void>((resolve) => {
                const timer = setTimeout(resolve, wait);
                state.wake = () => {
                  clearTimeout(timer);
                  resolve();
                };
              });
              state.wake = undefined;
              if (state.closed) return;
              state.reportChange = true;
              state.again = true;
            }
          }
        } while (state.again);
      };
      void fetchQuietly().finally(() => {
        state.running = false;
      });
    },
    // queryKey is made from sessionId, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [queryClient, sessionId, state],
  );
}

export function ResultScreen({ navigation }: ScreenProps<'/result'>) {
  const database = useShared(MyDatabaseKey);
  // First, so the visit is reported and the swipes stored before the request goes out.
  useEffect(() => {
    send(AnalyticsEvent.resultScreenVisit);
    const selected = CommonUtil.getInstance().session?.selectedCUs;
    // Not awaited, and a refused or failed write is not the user's concern here.
    if (selected !== undefined) database.bulkUpsertCUs(selected).catch(() => undefined);
  }, [database]);
  const queryClient = useQueryClient();
  const common = CommonUtil.getInstance();
  const user = useCommonUtil(selectUser);
  // The session the screen was opened for.
  const [sessionId] = useState(() => common.session?.id);
  // Picked once per open: a redraw (the end-session dialog, say) keeps the same picture.
  const [gifs] = useState(() => ({ waiting: common.getWaitingGif(), noMatch: common.getNoMatchGif() }));
  const [dialogVisible, setDialogVisible] = useState(false);

  const queryKey = QueryKeys.result(sessionId);
  // A new object per reply, so that every reply reports its view, as a refresh should.
  const query = useQuery({ queryKey, queryFn: () => requestResult(sessionId), structuralSharing: false });
  const reply = query.data;
  const currentResult = reply?.result;
  const { view, isHost } = chooseResultView(
    {
      fetching: query.isFetching,
      failed: query.isError,
      gone: query.error instanceof InvalidLinkError,
      result: currentResult,
    },
    user,
  );
  const errorMessage = query.error ? messageFor(query.error) : UNEXPECTED_ERROR_TEXT;

  // Each reply, while the screen is open: its session becomes current, a post records the
  // session as finished, and the view it leads to is reported.
  useEffect(() => {
    if (reply === undefined) return;
    const state = CommonUtil.getInstance();
    const session = reply.result?.session;
    if (session) state.setSession(session);
    const { event } = chooseResultView({ fetching: false, failed: false, result: reply.result }, state.user);
    if (event && reply.quiet !== true) send(event);
    if (reply.posted && session) {
      SharedPreferenceManager.getInstance()
        .setCompletedSessions(session)
        .catch((error: unknown) => log.warn('The completed session was not recorded', error));
    }
  }, [reply]);

  // A live or push message about the shown session: the result is fetched again, quietly
  // when only someone's progress changed.
  const shownSessionId = currentResult?.session?.id;
  const refreshQuietly = useQuietRefresh(queryKey, sessionId);
  useEffect(
    () =>
      CommonUtil.getInstance().eventBus.on(MessageReceivedEvent, (event) => {
        log.debug('onEventReceived');
        const id = event.session.id;
        if (id === undefined || id !== shownSessionId) return;
        if (event.progressOnly) return refreshQuietly();
        // A live channel just opened: most often nothing changed, and the result stays in view.
        if (event.catchUp) return refreshQuietly(true);
        CommonUtil.getInstance().setSession(event.session);
        void queryClient.invalidateQueries({ queryKey });
      }),
    // queryKey is made from sessionId, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shownSessionId, queryClient, refreshQuietly],
  );

  useEffect(() => (sessionId !== undefined ? LiveUpdates.follow(sessionId) : undefined), [sessionId]);

  const close = () => navigation.goBack();
  const openDetail = (card: CardUnit) =>
    navigation.push(Routes.cu, { cu_id: card.id ?? '', image_url: card.posterPath ?? '', is_stack_mode: false });

  // The refresh icon only fetches, even while the swipes wait to be posted.
  const refresh = () => {
    queryClient
      .fetchQuery({ queryKey, queryFn: () => fetchOnly(sessionId), structuralSharing: false })
      .catch(() => undefined);
  };
  const retry = () => void query.refetch();
  const shareSession = () => void common.shareSession().catch((e: unknown) => log.warn('Share failed', e));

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

  const rows = progressRows(currentResult);
  const counted = finishedCount(currentResult);
  const finishedLine =
    counted !== undefined && counted.participants > 0
      ? WidgetUtil.getTextWidget(finishedText(counted.finished, counted.participants), {
          fontSize: 16,
          textAlign: 'center',
          color: MyColor.colorSecondary,
          style: styles.finished,
        })
      : null;
  const progressList = rows !== undefined && rows.length > 0 ? <ParticipantProgressList rows={rows} /> : null;
  // Under the matches (or the closest calls): who else is still going. The count stays the
  // waiting view's, so no text is shown twice.
  const progressSection = progressList === null ? null : <View style={styles.progressSection}>{progressList}</View>;

  // Scrolls, so that a full room still fits a small phone.
  const getResultWaitingView = () => {
    return (
      <View style={styles.body}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.scrolled}>
          {heading(WAITING_TEXT)}
          {finishedLine}
          {progressList}
          <Gif path={gifs.waiting} testID="waiting-gif" />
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
        </ScrollView>
        {endSessionLink}
      </View>
    );
  };

  const getResultListView = () => (
    <View style={styles.body}>
      {heading(common.getResultListTitle(currentResult?.usersCompleted))}
      <FlatList
        style={styles.fill}
        data={currentResult?.matchedUnits ?? []}
        keyExtractor={(card, index) => card.id ?? String(index)}
        renderItem={({ item }) => (
          <MatchRow
            title={item.title ?? ''}
            sharedTag={item.id}
            posterPath={item.posterPath}
            voteAverage={item.voteAverage ?? ''}
            onPress={() => openDetail(item)}
          />
        )}
        ListFooterComponent={progressSection ?? undefined}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          if (currentResult) void common.shareResult(currentResult).catch((e: unknown) => log.warn('Share failed', e));
        }}
        style={({ pressed }) => [styles.wideButton, pressed && styles.pressed]}
      >
        {WidgetUtil.getTextWidget(SHARE_RESULT_TEXT, { fontSize: 16, fontWeight: 700, color: MyColor.colorPrimary })}
      </Pressable>
      {endSessionLink}
    </View>
  );

  // Scrolls, so that the closest calls stay reachable on a small phone.
  const getResultNoMatchView = () => {
    const finished = currentResult?.usersCompleted?.length ?? 0;
    const closeCalls = (currentResult?.closeCalls ?? []).filter((call) => call.cardUnit !== undefined);
    return (
      <View style={styles.body}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.scrolled}>
          {heading(common.getResultNoMatchTitle(currentResult?.usersCompleted))}
          <Gif path={gifs.noMatch} testID="no-match-gif" />
          {WidgetUtil.getTextWidget(NO_MATCH_HINT_TEXT, { fontSize: 16, textAlign: 'center', style: styles.hint })}
          {closeCalls.length > 0 && (
            <View style={styles.closeCalls}>
              <View accessibilityRole="header" style={styles.sectionHeading}>
                {WidgetUtil.getTextWidget(CLOSEST_CALLS_TEXT, { fontSize: 18, fontWeight: 700 })}
              </View>
              {closeCalls.map(({ cardUnit, liked }, index) => {
                const card = cardUnit ?? {};
                return (
                  <MatchRow
                    key={card.id ?? String(index)}
                    title={card.title ?? ''}
                    posterPath={card.posterPath}
                    voteAverage={card.voteAverage ?? ''}
                    note={likedText(liked ?? 0, finished)}
                    onPress={() => openDetail(card)}
                  />
                );
              })}
            </View>
          )}
          {progressSection}
        </ScrollView>
        {endSessionLink}
      </View>
    );
  };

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
      <AnimatedIndexedStack index={view}>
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
      <PushPermissionAsk active={view === ResultView.waiting} />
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
  progressSection: { marginTop: 24 },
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
  scrolled: { paddingBottom: 8 },
  closeCalls: { marginTop: 24 },
  sectionHeading: { paddingHorizontal: 16, paddingBottom: 4 },
  endSession: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 24 },
  underline: { textDecorationLine: 'underline' },
});
