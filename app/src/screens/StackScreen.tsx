// Where every participant swipes the session's cards: right for a title they would
// watch, left for one they would not. A friend joins the session first. Every swipe goes
// to the session's swipe record as it is made, and a stack opened again (a reload, Back
// then Forward, an app restarted) reopens at the next card not swiped; after the last card
// an interstitial ad shows if one has loaded, and the result screen (which posts the right
// swipes) replaces this one. Should the host end the session meanwhile, the stack gives way
// to the expired view, as it does when the link of an ended session is opened again.
import { JoinRefusal } from '@flicksy/contract';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import crossAsset from '../../assets/svgs/ic_cross.svg';
import loveAsset from '../../assets/svgs/ic_love.svg';
import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { useShared } from '../components/AppHolder';
import { CommonUtil, useSession, useUser } from '../components/CommonUtil';
import { Dialog } from '../components/Dialog';
import { useNoticeClearance } from '../components/FloatingNotice';
import { PressFeedback, pressedStyle } from '../components/pressedStyle';
import { shareSession } from '../components/share';
import { IconButton } from '../components/IconButton';
import { ErrorOutlineIcon, PeopleIcon, ShareIcon, UndoIcon } from '../components/Icons';
import { LogoHeader } from '../components/LogoHeader';
import { IN_THE_ROOM_TEXT, REMOVE_NO_TEXT, REMOVE_YES_TEXT, removeQuestion, RoomPanel } from '../components/RoomPanel';
import { RoundAssetButton } from '../components/RoundAssetButton';
import { SegmentedProgressBar, segmentsDone } from '../components/SegmentedProgressBar';
import { SwipeCard } from '../components/SwipeCard';
import { SwipeCardStack, type SwipeDirection, useSwipeController } from '../components/SwipeCardStack';
import { useInterstitialAd } from '../components/useInterstitialAd';
import { useScreenVisit } from '../components/useScreenVisit';
import { BaseView } from '../components/ViewState';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { CuAnswer, Routes, screenTestId } from '../constants/Routes';
import { useJoinSession, useProgressReporter } from '../features/session/sessionMutations';
import { resultQueryOptions } from '../features/session/sessionQueries';
import { reopenDeck, type Swipe, SwipeRecordsKey } from '../features/session/swipeRecords';
import { hasEnded } from '../features/session/swipingFlow';
import { useHostRoom } from '../features/session/useHostRoom';
import { useSessionEnded } from '../features/session/useSessionEnded';
import type { CardUnit, Session, User } from '../models/Models';
import type { JoinSessionResponse } from '../responses/Responses';
import { pushForAnswer } from '../navigation/PageAnswer';
import type { ScreenProps } from '../navigation/RootStackParamList';
import {
  CLOSED_SESSION_TEXT,
  INVALID_LINK_TEXT,
  InvalidLinkError,
  messageFor,
  REMOVED_TEXT,
  UNEXPECTED_ERROR_TEXT,
} from '../services/APIService';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { EXPIRED_TEXT } from './ResultScreen';

export const ROOM_FULL_TEXT = 'Sorry but the room is full!';
export const CLOSE_TEXT = 'Close';
export const TAP_HINT_TEXT = 'Tap or Enter for more · ← dislike · → like';
/** The progress bar's name: the card in front, of all dealt. */
export const cardOfText = (card: number, dealt: number): string => `Card ${card} of ${dealt}`;
/** The front card's description: what a listener decides on besides its title. */
export function cardDescription(card: Readonly<CardUnit>): string {
  const year = /^\d{4}/.exec(card.releaseDate ?? '')?.[0];
  const rating = card.voteAverage ? `rated ${card.voteAverage} of 10` : undefined;
  return [year, rating].filter((part) => part !== undefined).join(', ');
}
/** The stack's heading, for screen readers: the cards say the rest. */
export const STACK_HEADING = 'Swipe the cards';
export const NO_CARDS_TEXT = 'This session has no titles to swipe.';
export const TO_DASHBOARD_TEXT = 'GO TO DASHBOARD';
/** The progress bar's length: a session deals about this many cards. */
export const PROGRESS_SEGMENTS = 20;
const SHARE_FADE_MS = 1000;
/** The dislike and like buttons' disc and picture. */
const ROUND = { size: 56, pictureSize: 28 } as const;

export const ViewState = { ...BaseView, stack: 2, roomFull: 3, expired: 4, invalidLink: 5 } as const;
type ViewState = (typeof ViewState)[keyof typeof ViewState];

const sendEvent = (name: Parameters<EventsManager['sendEvent']>[0]) => EventsManager.getInstance().sendEvent(name);

/** Whether `user` hosts `session`. */
const hosts = (session: Readonly<Session> | undefined, user: Readonly<User> | undefined): boolean =>
  user?.id !== undefined && user.id === session?.host?.id;

/** The stack's own copy of the session's deck: swiping takes cards off it, not off the session. */
const deckOf = (session: Readonly<Session>): CardUnit[] => [...(session.cardUnits ?? [])];

/** What the join request answered, as the view to show. */
function joinView(reply: JoinSessionResponse): ViewState {
  if (reply.success === true && reply.session) return ViewState.stack;
  return reply.reason === JoinRefusal.ended ? ViewState.expired : ViewState.roomFull;
}

export function StackScreen({ navigation }: ScreenProps<'/stack'>) {
  // Notices float above the Dislike and Like buttons (16 + 56 + 16 points).
  useNoticeClearance(88);
  // First, so the visit is reported before the join request goes out.
  useScreenVisit(AnalyticsEvent.stackScreenVisit);
  const swipeController = useSwipeController();
  // The host's session already carries its host and its cards; a friend's is joined first.
  const session = useSession();
  const user = useUser();
  const [opened] = useState(() => session);
  const hostsOwn = opened?.host !== undefined;
  const records = useShared(SwipeRecordsKey);
  const joinRequest = useJoinSession();
  const joined = joinRequest.data;
  // The host's own deck as this run's swipes left it (they are in memory from the first swipe).
  const [reopened] = useState(() => (hostsOwn ? reopenDeck(deckOf(opened), records.get(opened.id ?? '')) : undefined));
  // The stack's own copy of the deck: swiping takes cards off it, not off the session.
  const [deck, setDeck] = useState<readonly CardUnit[] | undefined>(() => reopened?.rest);
  // How many cards were dealt, so that what is left tells how many were swiped.
  const [dealt, setDealt] = useState(() => (hostsOwn ? deckOf(opened).length : 0));
  // Tells the others how far this user has got, now and then, beside the swiping.
  const progress = useProgressReporter(opened?.id);
  // The current session is the joined one once the join is answered.
  const isHost = hosts(session, user);
  const [completed, setCompleted] = useState(false);
  // The host ended the session: nothing more is swiped or kept.
  const [ended, setEnded] = useState(false);
  // The host removed this user while they swiped: nothing more is swiped or kept.
  const [removed, setRemoved] = useState(false);
  // The host's room, opened from the header.
  const [roomShown, setRoomShown] = useState(false);
  const [rightSwipes, setRightSwipes] = useState<readonly CardUnit[]>(() => reopened?.liked ?? []);
  // The swipe the undo button can take back: only the latest, and only once.
  const [lastSwipe, setLastSwipe] = useState<Swipe | undefined>(() => reopened?.lastSwipe);
  const [returnFrom, setReturnFrom] = useState<'left' | 'right' | undefined>();

  // A join answered while the screen is open: its session becomes current and its deck is dealt.
  const { mutate: joinSession } = joinRequest;
  const startJoin = useCallback(
    () =>
      joinSession(opened?.id ?? '', {
        onSuccess: (reply) => {
          if (reply.success === true && reply.session) {
            const { session: joinedSession } = reply;
            CommonUtil.getInstance().setSession(joinedSession);
            // A participant opening an ended session again: told at once, as a newcomer is.
            if (hasEnded(joinedSession)) {
              if (opened?.id !== undefined) records.drop(opened.id);
              setEnded(true);
              return;
            }
            // Swipes kept from an earlier open of this stack take their cards off first.
            void records.whenLoaded().then(() => {
              const cards = deckOf(joinedSession);
              const again = reopenDeck(cards, records.get(opened?.id ?? ''));
              setRightSwipes(again.liked);
              setLastSwipe(again.lastSwipe);
              setDealt(cards.length);
              setDeck(again.rest);
            });
          } else if (joinView(reply) === ViewState.roomFull) {
            sendEvent(AnalyticsEvent.stackScreenRoomFull);
          }
        },
      }),
    [joinSession, opened, records],
  );
  // Once per open, after the visit is reported.
  useEffect(() => {
    if (!hostsOwn) startJoin();
  }, [hostsOwn, startJoin]);

  let viewState: ViewState;
  if (removed) viewState = ViewState.roomFull;
  else if (ended) viewState = ViewState.expired;
  else if (deck !== undefined) viewState = ViewState.stack;
  else if (joinRequest.isPending || joinRequest.isIdle) viewState = ViewState.loading;
  else if (joinRequest.error instanceof InvalidLinkError) viewState = ViewState.invalidLink;
  else if (joinRequest.isError || joined === undefined) viewState = ViewState.error;
  else viewState = joinView(joined);
  const errorMessage = joinRequest.error ? messageFor(joinRequest.error) : UNEXPECTED_ERROR_TEXT;

  const goToResult = useCallback(() => navigation.replace(Routes.result), [navigation]);
  const showAdThenResult = useInterstitialAd(goToResult);

  const retry = () => startJoin();

  // Followed while there are cards to swipe; once the last is swiped the result takes over.
  const stopSwiping = () => {
    progress.stop();
    if (opened?.id !== undefined) records.drop(opened.id);
  };
  useSessionEnded(
    deck !== undefined && !completed && !ended && !removed ? opened?.id : undefined,
    () => {
      stopSwiping();
      setEnded(true);
    },
    () => {
      stopSwiping();
      setRemoved(true);
    },
  );
  // Why a join let nobody in, or why the stack stopped: the room is full, closed to newcomers,
  // or this user was removed from it.
  const refusal =
    removed || joined?.reason === JoinRefusal.removed
      ? REMOVED_TEXT
      : joined?.reason === JoinRefusal.closed
        ? CLOSED_SESSION_TEXT
        : ROOM_FULL_TEXT;

  const completeStack = (rest: readonly CardUnit[]) => {
    // The result post says the rest.
    progress.stop();
    setCompleted(true);
    setDeck(rest);
    setLastSwipe(undefined);
    // Handed to the result flow, which posts them.
    if (opened?.id !== undefined) records.finish(opened.id);
    showAdThenResult();
  };

  const onSwipeComplete = (direction: SwipeDirection, position: number) => {
    if (direction !== 'left' && direction !== 'right') return;
    const card = deck?.[position];
    if (!deck || !card || completed || ended) return;
    const selected = direction === 'right' ? [...rightSwipes, card] : rightSwipes;
    const rest = deck.filter((_, i) => i !== position);
    // Kept on the device at once: a reload or a killed app reopens after this card.
    if (opened?.id !== undefined) records.swiped(opened.id, { card, direction });
    setRightSwipes(selected);
    setReturnFrom(undefined);
    if (rest.length === 0) return completeStack(rest);
    setDeck(rest);
    setLastSwipe({ card, direction });
    progress.swiped(dealt - rest.length, dealt);
  };

  // Reopened with every card swiped (closed between the last card and the result): on to it.
  const allSwipedBefore = deck !== undefined && deck.length === 0 && dealt > 0 && !completed;
  useEffect(() => {
    if (allSwipedBefore) completeStack([]);
    // Only when it becomes true; completeStack is a new function every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allSwipedBefore]);

  // The last swiped card goes back in front; a right swipe leaves the selection with it.
  // Not while a card flies off: its swipe would then be counted against the returned card.
  const undo = () => {
    if (!deck || !lastSwipe || ended || swipeController.isSwiping()) return;
    const { card, direction } = lastSwipe;
    if (direction === 'right') setRightSwipes(rightSwipes.filter((liked) => liked !== card));
    // Undo turns itself off: focus goes to the card it brings back.
    swipeController.focusNextFront();
    setDeck([card, ...deck]);
    if (opened?.id !== undefined) records.undone(opened.id);
    setReturnFrom(direction);
    setLastSwipe(undefined);
    progress.swiped(dealt - deck.length - 1, dealt);
  };

  const cards = deck ?? [];

  const openDetail = () => {
    const card = cards[0];
    // Not while the front card flies off: its detail would open over the next card.
    if (!card || swipeController.isSwiping()) return;
    void pushForAnswer(navigation, Routes.cu, { cu_id: card.id ?? '', image_url: card.posterPath ?? '' }).then(
      (answer) => {
        if (answer !== CuAnswer.right && answer !== CuAnswer.left) return;
        // Back from the detail, focus goes on to the card under the one answered.
        swipeController.focusNextFront();
        if (answer === CuAnswer.right) swipeController.swipeRight();
        else swipeController.swipeLeft();
      },
    );
  };

  const share = () => {
    sendEvent(AnalyticsEvent.shareFromStackScreen);
    void shareSession(session);
  };

  const getStackView = () => {
    const left = cards.length;
    const empty = left === 0 && !completed;
    return (
      <View style={styles.stackView}>
        <View style={styles.unseen}>{WidgetUtil.getTextWidget(STACK_HEADING, { heading: true })}</View>
        {empty ? (
          <View style={styles.noCards}>
            {WidgetUtil.getTextWidget(NO_CARDS_TEXT, { textAlign: 'center', style: styles.sidePadding })}
          </View>
        ) : (
          <SwipeCardStack
            cardCount={left}
            renderCard={(position) => {
              const card = cards[position];
              return card ? <SwipeCard card={card} /> : null;
            }}
            cardLabel={(position) => cards[position]?.title ?? ''}
            cardDescription={(position) => {
              const card = cards[position];
              return card ? cardDescription(card) : '';
            }}
            onSwipeComplete={onSwipeComplete}
            onDragUpdate={() => undefined}
            onTap={openDetail}
            controller={swipeController}
            returnFrom={returnFrom}
          />
        )}
        {/* The hint opens the front card's details too, as its words promise. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={TAP_HINT_TEXT}
          disabled={left === 0}
          onPress={openDetail}
          style={pressedStyle(styles.hint, PressFeedback.tint)}
        >
          {WidgetUtil.getTextWidget(TAP_HINT_TEXT, { fontSize: 14, fontStyle: 'italic', textAlign: 'center' })}
        </Pressable>
        <View style={styles.freeSpace} />
        <SegmentedProgressBar
          segments={PROGRESS_SEGMENTS}
          done={segmentsDone(PROGRESS_SEGMENTS, left)}
          label={cardOfText(Math.min(dealt, dealt - left + 1), dealt)}
          testID="swipe-progress"
        />
        <View style={styles.buttons}>
          <RoundAssetButton
            label={A11y.dislike}
            asset={crossAsset}
            onPress={() => swipeController.swipeLeft()}
            {...ROUND}
          />
          <IconButton
            accessibilityLabel={A11y.undo}
            onPress={undo}
            disabled={lastSwipe === undefined}
            style={[styles.undo, lastSwipe === undefined && styles.undoDisabled]}
          >
            <UndoIcon size={22} color={MyColor.colorPrimary} />
          </IconButton>
          <RoundAssetButton
            label={A11y.like}
            asset={loveAsset}
            onPress={() => swipeController.swipeRight()}
            {...ROUND}
          />
        </View>
      </View>
    );
  };

  const getRoomFullView = () => (
    <View style={styles.centred}>
      <ErrorOutlineIcon size={96} color={MyColor.white} />
      <View style={styles.space16} />
      {WidgetUtil.getAlertText(refusal, { textAlign: 'center' })}
    </View>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.stack)}>
      <LogoHeader
        onBack={() => navigation.goBack()}
        right={
          isHost && (
            <>
              {/* A server with host controls says whether newcomers may join; an older one says nothing. */}
              {session?.joinsClosed !== undefined && (
                <IconButton accessibilityLabel={A11y.room} onPress={() => setRoomShown(true)}>
                  <PeopleIcon />
                </IconButton>
              )}
              <ShareButton onPress={share} />
            </>
          )
        }
      />
      <AnimatedIndexedStack index={viewState}>
        {WidgetUtil.getLoadingView()}
        {WidgetUtil.getErrorView(errorMessage, retry)}
        {getStackView()}
        {getRoomFullView()}
        {WidgetUtil.getNoticeView(EXPIRED_TEXT, undefined, 'stack-expired')}
        {WidgetUtil.getNoticeView(
          INVALID_LINK_TEXT,
          // The dashboard stays below a link's screen; popTo adds it should it be missing.
          { label: TO_DASHBOARD_TEXT, onPress: () => navigation.popTo(Routes.dashboard) },
          'stack-invalid-link',
        )}
      </AnimatedIndexedStack>
      {roomShown && <HostRoomDialog sessionId={opened?.id} onClose={() => setRoomShown(false)} />}
    </SafeAreaView>
  );
}

/**
 * The host's room while they swipe: who has joined so far (read when it opens), Remove (asked
 * first, in the same window) and closing the session to newcomers.
 */
function HostRoomDialog({ sessionId, onClose }: { sessionId: string | undefined; onClose: () => void }) {
  const user = useUser();
  const result = useQuery(resultQueryOptions(sessionId)).data?.result;
  const room = useHostRoom(sessionId, result, user);
  const [asking, setAsking] = useState<{ id: string; name: string } | undefined>(undefined);
  return (
    <Dialog
      visible
      title={asking ? undefined : IN_THE_ROOM_TEXT}
      message={asking ? removeQuestion(asking.name) : undefined}
      buttons={
        asking
          ? [
              { label: REMOVE_NO_TEXT, color: MyColor.colorPrimary, onPress: () => setAsking(undefined) },
              {
                label: REMOVE_YES_TEXT,
                color: MyColor.customPinkOnWhite,
                onPress: () => {
                  room.onRemove(asking);
                  setAsking(undefined);
                },
              },
            ]
          : [{ label: CLOSE_TEXT, color: MyColor.colorPrimary, onPress: onClose }]
      }
      onDismiss={asking ? () => setAsking(undefined) : onClose}
      testID="room-dialog"
    >
      {!asking && (
        <RoomPanel
          members={room.members}
          joinsClosed={room.joinsClosed}
          busy={room.busy}
          onRemove={setAsking}
          onJoinsClosed={room.onJoinsClosed}
          askFirst={false}
        />
      )}
    </Dialog>
  );
}

/** Fades in over a second when it first appears. */
function ShareButton({ onPress }: { onPress: () => void }) {
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: SHARE_FADE_MS });
  }, [opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View style={fade} testID="share-fade">
      <IconButton accessibilityLabel={A11y.share} onPress={onPress}>
        <ShareIcon />
      </IconButton>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  stackView: { flex: 1 },
  // Read by screen readers, not drawn: out of the layout and clipped to nothing.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  noCards: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sidePadding: { paddingHorizontal: 24 },
  hint: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 4, borderRadius: 8 },
  freeSpace: { flex: 1, minHeight: 8 },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', paddingVertical: 16 },
  undo: { width: 40, height: 40, borderRadius: 20, backgroundColor: MyColor.white },
  undoDisabled: { opacity: 0.3 },
  centred: { flex: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
  space16: { height: 16 },
});
