// Where a session stands for this participant: the titles everybody who finished
// liked, or waiting, no-match or expired. It lays them out; the session's result flow
// (features/session/useSessionResult) posts or fetches and follows the session live.
import { useQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageStyle,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { useSession, useUser } from '../components/CommonUtil';
import { Dialog } from '../components/Dialog';
import { useNoticeClearance } from '../components/FloatingNotice';
import { resultListTitle, resultNoMatchTitle } from '../components/formatting';
import { IconButton } from '../components/IconButton';
import { ErrorOutlineIcon, RefreshIcon, ShareIcon } from '../components/Icons';
import { LogoHeader } from '../components/LogoHeader';
import { MatchRow } from '../components/MatchRow';
import { NextRoundBanner } from '../components/NextRoundBanner';
import { ParticipantProgressList, type ParticipantProgressRow } from '../components/ParticipantProgressList';
import { PickPanel } from '../components/PickPanel';
import { pressedStyle } from '../components/pressedStyle';
import { PushPermissionAsk } from '../components/PushPermissionAsk';
import { gifSource, NO_MATCH_GIFS, pickGif, stillSource, WAITING_GIFS } from '../components/ResultGifs';
import { RoomPanel } from '../components/RoomPanel';
import { shareResult, shareSession } from '../components/share';
import { useScreenVisit } from '../components/useScreenVisit';
import { useSystemReducedMotion } from '../components/useSystemReducedMotion';
import { watchSummary } from '../components/WhereToWatch';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Routes, screenTestId } from '../constants/Routes';
import { ResultView } from '../features/session/resultView';
import { hasRoomFeatures, likedByText, tonightsPick } from '../features/session/roomRules';
import { whereToWatchQueryOptions } from '../features/session/sessionQueries';
import { useGroupPick } from '../features/session/useGroupPick';
import { joinNextRound, useHostRoom, useStartNewRound } from '../features/session/useHostRoom';
import { useEndSession } from '../features/session/sessionMutations';
import { useSessionResult } from '../features/session/useSessionResult';
import { REMOVED_TEXT } from '../services/APIService';
import { logger } from '../logging/Logger';
import type { CardUnit, Result, User } from '../models/Models';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { AnalyticsEvent, EventsManager, type AnalyticsEventName } from '../services/EventsManager';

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
export const NEW_ROUND_TEXT = 'New round';
/** Beside the title the group settled on, in the list. */
export const PICKED_NOTE_TEXT = "Tonight's pick";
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
/** Over the matches or the no-match view while someone in the session is still swiping. */
export const provisionalText = (stillSwiping: readonly string[]): string =>
  `Not final yet: ${joinNames(stillSwiping)} ${stillSwiping.length === 1 ? 'is' : 'are'} still swiping, so this may change.`;
/** The same place once everybody has finished. */
export const FINAL_TEXT = 'Final: everybody has finished.';

// The view choice lives with the result flow; the screen's tests name it here too.
export {
  chooseResultView,
  ResultView,
  type ResultRequestState,
  type ResultViewChoice,
} from '../features/session/resultView';

const log = logger('result');

const send = (name: AnalyticsEventName) => EventsManager.getInstance().sendEvent(name);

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

/** "Ann", "Ann and Ben", "Ann, Ben and Cat". */
function joinNames(names: readonly string[]): string {
  const last = names[names.length - 1] ?? '';
  return names.length <= 1 ? last : names.slice(0, -1).join(', ') + ' and ' + last;
}

/**
 * Who has not finished yet: from the progress when told, else those who joined and did not
 * post; undefined when the result tells neither (the result's standing is then unknown).
 */
export function stillSwiping(result: Result | undefined): string[] | undefined {
  const rows = progressRows(result);
  if (rows !== undefined) return rows.filter((row) => !row.finished).map((row) => row.name);
  const users = result?.session?.users;
  if (users === undefined || result?.usersCompleted === undefined) return undefined;
  const done = new Set(result.usersCompleted.map((user) => user.id));
  return users
    .filter((user) => !done.has(user.id))
    .map((user) => ((user.name ?? '').trim() === '' ? NAMELESS_TEXT : (user.name ?? '')));
}

/** "N of M finished": from the progress when told, else from who posted of who joined. */
function finishedCount(result: Result | undefined): { finished: number; participants: number } | undefined {
  const rows = progressRows(result);
  if (rows !== undefined) return { finished: rows.filter((row) => row.finished).length, participants: rows.length };
  const finished = result?.usersCompleted?.length;
  const participants = result?.session?.users?.length;
  return finished === undefined || participants === undefined ? undefined : { finished, participants };
}

export function ResultScreen({ navigation }: ScreenProps<'/result'>) {
  // First, so the visit is reported before the result flow's request goes out.
  useScreenVisit(AnalyticsEvent.resultScreenVisit);
  const session = useSession();
  // The session the screen was opened for.
  const [sessionId] = useState(() => session?.id);
  const { view, isHost, result: currentResult, errorMessage, retry, refresh, removed } = useSessionResult(sessionId);
  const user = useUser();
  const groupPick = useGroupPick(sessionId, currentResult, user);
  const room = useHostRoom(sessionId, currentResult, user);
  const picked = tonightsPick(currentResult)?.card;
  // The host goes straight into the new round's deck; the others are told and join from here.
  const newRound = useStartNewRound(sessionId, () => navigation.replace(Routes.stack));
  const nextRound = currentResult?.nextRound;
  const joinRound = () => {
    if (joinNextRound(currentResult)) navigation.replace(Routes.stack);
  };
  const endSession = useEndSession();
  // Picked once per open: a redraw (the end-session dialog, say) keeps the same picture.
  const [gifs] = useState(() => ({ waiting: pickGif(WAITING_GIFS), noMatch: pickGif(NO_MATCH_GIFS) }));
  const [dialogVisible, setDialogVisible] = useState(false);
  // How far each view's bottom controls reach up from the screen's bottom: notices (the share's
  // "Copied", say) float above those of the view shown.
  const [controlHeights, setControlHeights] = useState<Partial<Record<number, number>>>({});
  const measureControls = (index: number) => (e: LayoutChangeEvent) => {
    const height = Math.ceil(e.nativeEvent.layout.height) + BODY_BOTTOM_PADDING;
    setControlHeights((heights) => (heights[index] === height ? heights : { ...heights, [index]: height }));
  };
  useNoticeClearance(controlHeights[view] ?? 0);

  const close = () => navigation.goBack();
  const openDetail = (card: CardUnit) =>
    navigation.push(Routes.cu, { cu_id: card.id ?? '', image_url: card.posterPath ?? '', is_stack_mode: false });

  const shareTheSession = () => void shareSession(session).catch((e: unknown) => log.warn('Share failed', e));

  const endSessionTapped = () => {
    if (isHost) setDialogVisible(true);
    else close();
  };
  const endSessionConfirmed = () => {
    const id = session?.id;
    // Fire and forget: the screen is gone before the answer could matter.
    if (id !== undefined) endSession.mutate(id);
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
  // Whether the matches (or their absence) can still change: said over both views, and read
  // out when it changes, most of all when the last one finishes and the list becomes final.
  const waitingFor = stillSwiping(currentResult);
  const provisional = waitingFor !== undefined && waitingFor.length > 0;
  const standing = (
    <View accessibilityLiveRegion="polite" style={styles.standing} testID="result-standing">
      {waitingFor !== undefined &&
        WidgetUtil.getTextWidget(provisional ? provisionalText(waitingFor) : FINAL_TEXT, {
          fontSize: 16,
          textAlign: 'center',
          color: provisional ? MyColor.customPink : MyColor.colorSecondary,
        })}
    </View>
  );
  const progressList = rows !== undefined && rows.length > 0 ? <ParticipantProgressList rows={rows} /> : null;
  // Under the matches (or the closest calls): who else is still going. The count stays the
  // waiting view's, so no text is shown twice.
  const progressSection = progressList === null ? null : <View style={styles.progressSection}>{progressList}</View>;

  // The host's room, under the list: who joined, removing someone, closing to newcomers.
  const roomPanel = room.available ? (
    <RoomPanel
      members={room.members}
      joinsClosed={room.joinsClosed}
      busy={room.busy}
      onRemove={room.onRemove}
      onJoinsClosed={room.onJoinsClosed}
    />
  ) : null;
  // Another round with the same group, for a host whose server has rounds.
  const newRoundButton =
    room.available && currentResult?.nextRound === undefined ? (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: newRound.busy }}
        disabled={newRound.busy}
        onPress={newRound.start}
        style={pressedStyle(styles.outlinedButton)}
      >
        {WidgetUtil.getTextWidget(NEW_ROUND_TEXT, { fontSize: 16, fontWeight: 700, textAlign: 'center' })}
      </Pressable>
    ) : null;

  // Scrolls, so that a full room still fits a small phone.
  const getResultWaitingView = () => {
    return (
      <View style={styles.body}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.scrolled}>
          {heading(WAITING_TEXT)}
          {finishedLine}
          {progressList}
          {roomPanel}
          <Gif path={gifs.waiting} testID="waiting-gif" />
          <View style={styles.missedRow}>
            {WidgetUtil.getTextWidget(MISSED_SHARING_TEXT, { fontSize: 16 })}
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                send(AnalyticsEvent.shareFromResultWaitingScreen);
                shareTheSession();
              }}
              style={pressedStyle(styles.roundButton)}
            >
              {WidgetUtil.getTextWidget(SHARE_WITH_FRIENDS_TEXT, {
                fontSize: 14,
                fontWeight: 700,
                color: MyColor.colorPrimary,
              })}
            </Pressable>
          </View>
        </ScrollView>
        <View onLayout={measureControls(ResultView.waiting)}>{endSessionLink}</View>
      </View>
    );
  };

  const getResultListView = () => (
    <View style={styles.body}>
      {heading(resultListTitle(currentResult?.usersCompleted))}
      {standing}
      <FlatList
        style={styles.fill}
        data={currentResult?.matchedUnits ?? []}
        keyExtractor={(card, index) => card.id ?? String(index)}
        renderItem={({ item }) => (
          <MatchedRow
            // Where a title streams is asked only of a server that can tell.
            sessionId={hasRoomFeatures(currentResult) ? sessionId : undefined}
            card={item}
            picked={picked?.id !== undefined && picked.id === item.id}
            onPress={() => openDetail(item)}
          />
        )}
        ListHeaderComponent={
          <>
            {!isHost && nextRound?.message !== undefined && (
              <NextRoundBanner message={nextRound.message} onJoin={joinRound} />
            )}
            <PickPanel {...groupPick} onOpen={openDetail} />
          </>
        }
        ListFooterComponent={
          <>
            {progressSection}
            {roomPanel}
          </>
        }
      />
      <View onLayout={measureControls(ResultView.list)}>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            if (currentResult)
              void shareResult(currentResult, picked).catch((e: unknown) => log.warn('Share failed', e));
          }}
          style={pressedStyle(styles.wideButton)}
        >
          {WidgetUtil.getTextWidget(SHARE_RESULT_TEXT, { fontSize: 16, fontWeight: 700, color: MyColor.colorPrimary })}
        </Pressable>
        {newRoundButton}
        {endSessionLink}
      </View>
    </View>
  );

  // Scrolls, so that the closest calls stay reachable on a small phone.
  const getResultNoMatchView = () => {
    const finished = currentResult?.usersCompleted?.length ?? 0;
    const closeCalls = (currentResult?.closeCalls ?? []).filter((call) => call.cardUnit !== undefined);
    return (
      <View style={styles.body}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.scrolled}>
          {heading(resultNoMatchTitle(currentResult?.usersCompleted))}
          {standing}
          {/* Kept small, so that the closest calls show without scrolling on a common phone. */}
          <Gif path={gifs.noMatch} testID="no-match-gif" style={styles.smallGif} />
          {/* Waiting for the others only helps while someone has not finished. */}
          {waitingFor !== undefined && !provisional
            ? null
            : WidgetUtil.getTextWidget(NO_MATCH_HINT_TEXT, { fontSize: 16, textAlign: 'center', style: styles.hint })}
          {closeCalls.length > 0 && (
            <View style={styles.closeCalls}>
              <View accessibilityRole="header" style={styles.sectionHeading}>
                {WidgetUtil.getTextWidget(CLOSEST_CALLS_TEXT, { fontSize: 18, fontWeight: 700 })}
              </View>
              {closeCalls.map(({ cardUnit, liked, likedBy }, index) => {
                const card = cardUnit ?? {};
                return (
                  <MatchRow
                    key={card.id ?? String(index)}
                    title={card.title ?? ''}
                    posterPath={card.posterPath}
                    voteAverage={card.voteAverage ?? ''}
                    note={closeCallNote(liked ?? 0, finished, likedBy)}
                    onPress={() => openDetail(card)}
                  />
                );
              })}
            </View>
          )}
          {progressSection}
          {roomPanel}
        </ScrollView>
        <View onLayout={measureControls(ResultView.noMatch)}>
          {newRoundButton}
          {endSessionLink}
        </View>
      </View>
    );
  };

  const getSessionExpiredView = () => (
    <View style={styles.centred}>
      <ErrorOutlineIcon size={96} color={MyColor.white} />
      {WidgetUtil.getAlertText(removed ? REMOVED_TEXT : EXPIRED_TEXT, {
        fontSize: 18,
        textAlign: 'center',
        style: styles.hint,
      })}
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
                  shareTheSession();
                }}
              >
                <ShareIcon />
              </IconButton>
            )}
          </>
        }
      />
      {/* Removed by the host: nothing of the session is shown, as for one that has expired. */}
      <AnimatedIndexedStack index={removed ? ResultView.expired : view}>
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
          // Focused first: two Enters must not end the session.
          { label: NO_TEXT, color: MyColor.colorPrimary, onPress: () => setDialogVisible(false), focused: true },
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

/** Under a closest call: who liked it, when the server names them, and how many of those who finished. */
function closeCallNote(liked: number, finished: number, likedBy: readonly User[] | undefined): string {
  const names = likedByText(likedBy);
  return names === '' ? likedText(liked, finished) : `${names} (${likedText(liked, finished)})`;
}

/** A match in the list: where it streams when the server knows, and the group's pick marked. */
function MatchedRow({
  sessionId,
  card,
  picked,
  onPress,
}: {
  sessionId: string | undefined;
  card: CardUnit;
  picked: boolean;
  onPress: () => void;
}) {
  const watch = useQuery(whereToWatchQueryOptions(sessionId, card.id));
  const note = [picked ? PICKED_NOTE_TEXT : '', watchSummary(watch.data)].filter((part) => part !== '').join(' · ');
  return (
    <MatchRow
      title={card.title ?? ''}
      sharedTag={card.id}
      posterPath={card.posterPath}
      voteAverage={card.voteAverage ?? ''}
      note={note === '' ? undefined : note}
      onPress={onPress}
    />
  );
}

/** A full-width animation, one of the paths in ResultGifs.ts. */
function Gif({ path, testID, style }: { path: string; testID: string; style?: ImageStyle }) {
  // A loop that never stops is motion a person who asked for less cannot turn off: a still instead.
  const source = useSystemReducedMotion() ? stillSource(path) : gifSource(path);
  if (source === undefined) return null;
  return (
    <Image
      source={source}
      style={[styles.gif, style]}
      contentFit="contain"
      accessible={false}
      // expo-image on the web writes this as alt="": a decorative picture.
      accessibilityLabel=""
      testID={testID}
    />
  );
}

const BODY_BOTTOM_PADDING = 8;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  body: { flex: 1, paddingBottom: BODY_BOTTOM_PADDING },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fill: { flex: 1 },
  heading: { paddingHorizontal: 24, paddingVertical: 16 },
  finished: { marginBottom: 8 },
  progressSection: { marginTop: 24 },
  gif: { width: '100%', aspectRatio: 4 / 3 },
  smallGif: { width: undefined, height: 150, alignSelf: 'center' },
  standing: { marginHorizontal: 24, marginBottom: 8 },
  missedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  roundButton: { backgroundColor: MyColor.white, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  outlinedButton: {
    borderColor: MyColor.white,
    borderWidth: 2,
    borderRadius: 8,
    marginHorizontal: 16,
    marginTop: 8,
    paddingVertical: 12,
    alignItems: 'center',
  },
  wideButton: {
    backgroundColor: MyColor.white,
    borderRadius: 8,
    marginHorizontal: 16,
    marginTop: 8,
    paddingVertical: 14,
    alignItems: 'center',
  },
  hint: { marginHorizontal: 24, marginTop: 16 },
  scrolled: { paddingBottom: 8 },
  closeCalls: { marginTop: 24 },
  sectionHeading: { paddingHorizontal: 16, paddingBottom: 4 },
  endSession: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 24 },
  underline: { textDecorationLine: 'underline' },
});
