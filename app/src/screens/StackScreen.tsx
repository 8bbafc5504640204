// Where every participant swipes the session's cards: right for a title they would
// watch, left for one they would not. A friend joins the session first; after the
// last card the right swipes go to the app state, an interstitial ad shows if one
// has loaded, and the result screen replaces this one.
import { JoinRefusal } from '@flicksy/contract';
import { Image } from 'expo-image';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import crossAsset from '../../assets/svgs/ic_cross.svg';
import loveAsset from '../../assets/svgs/ic_love.svg';
import { MyColor } from '../colors/MyColor';
import { AnimatedIndexedStack } from '../components/AnimatedIndexedStack';
import { CommonUtil } from '../components/CommonUtil';
import { IconButton } from '../components/IconButton';
import { ErrorOutlineIcon, ShareIcon } from '../components/Icons';
import { LogoHeader } from '../components/LogoHeader';
import { SegmentedProgressBar, segmentsDone } from '../components/SegmentedProgressBar';
import { SwipeCard } from '../components/SwipeCard';
import { SwipeCardStack, type SwipeDirection, useSwipeController } from '../components/SwipeCardStack';
import { WidgetUtil } from '../components/WidgetUtil';
import { A11y } from '../constants/A11y';
import { Settings } from '../constants/Settings';
import { CuAnswer, Routes, screenTestId } from '../constants/Routes';
import type { CardUnit, Session } from '../models/Models';
import { pushForAnswer } from '../navigation/PageAnswer';
import type { ScreenProps } from '../navigation/RootStackParamList';
import { adsService } from '../platform/ads';
import type { Interstitial } from '../platform/ads/types';
import { appInfo } from '../platform/appInfo';
import {
  APIService,
  INVALID_LINK_TEXT,
  InvalidLinkError,
  messageFor,
  UNEXPECTED_ERROR_TEXT,
} from '../services/APIService';
import { AnalyticsEvent, EventsManager } from '../services/EventsManager';
import { EXPIRED_TEXT } from './ResultScreen';

export const ROOM_FULL_TEXT = 'Sorry but the room is full!';
export const TAP_HINT_TEXT = 'Tap to see more';
export const NO_CARDS_TEXT = 'This session has no titles to swipe.';
export const TO_DASHBOARD_TEXT = 'GO TO DASHBOARD';
/** The progress bar's length: a session deals about this many cards. */
export const PROGRESS_SEGMENTS = 20;
const MAX_AD_LOADS = 3;
const SHARE_FADE_MS = 1000;

export const ViewState = { loading: 0, error: 1, stack: 2, roomFull: 3, expired: 4, invalidLink: 5 } as const;
type ViewState = (typeof ViewState)[keyof typeof ViewState];

const sendEvent = (name: Parameters<EventsManager['sendEvent']>[0]) => EventsManager.getInstance().sendEvent(name);

const sameUser = (session: Session): boolean => {
  const me = CommonUtil.getInstance().user?.id;
  return me !== undefined && me === session.host?.id;
};

/** The stack's own copy of the session's deck: swiping takes cards off it, not off the session. */
const deckOf = (session: Readonly<Session>): CardUnit[] => [...(session.cardUnits ?? [])];

export function getInterstitialAdId(): string {
  switch (appInfo.os) {
    case 'android':
      return Settings.adUnitAndroid;
    case 'ios':
      return Settings.adUnitIos;
    default:
      return adsService.testInterstitialUnitId;
  }
}

export function StackScreen({ navigation }: ScreenProps<'/stack'>) {
  const swipeController = useSwipeController();
  const [viewState, setViewState] = useState<ViewState>(ViewState.loading);
  const [errorMessage, setErrorMessage] = useState(UNEXPECTED_ERROR_TEXT);
  const [isHost, setIsHost] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Plain fields, not state: only a completed swipe redraws the screen.
  const cards = useRef<CardUnit[]>([]);
  const rightSwipes = useRef<CardUnit[]>([]);
  const interstitialAd = useRef<Interstitial | null>(null);
  const adLoadAttempts = useRef(0);
  const completed = useRef(false);
  const live = useRef(true);

  const showCards = useCallback((session: Readonly<Session>) => {
    setIsHost(sameUser(session));
    cards.current = deckOf(session);
    setViewState(ViewState.stack);
  }, []);

  const joinSession = useCallback(async () => {
    sendEvent(AnalyticsEvent.stackScreenJoinSession);
    const common = CommonUtil.getInstance();
    try {
      const response = await APIService.getInstance().joinSession(common.session?.id ?? '');
      if (!live.current) return;
      if (response.success === true && response.session) {
        common.setSession(response.session);
        showCards(response.session);
      } else if (response.reason === JoinRefusal.ended) {
        setViewState(ViewState.expired);
      } else {
        sendEvent(AnalyticsEvent.stackScreenRoomFull);
        setViewState(ViewState.roomFull);
      }
    } catch (error) {
      if (!live.current) return;
      // Retrying an unknown session can never work: the way on is the dashboard.
      if (error instanceof InvalidLinkError) {
        setViewState(ViewState.invalidLink);
        return;
      }
      setErrorMessage(messageFor(error));
      setViewState(ViewState.error);
    }
  }, [showCards]);

  const goToResult = useCallback(() => navigation.replace(Routes.result), [navigation]);

  const addAdListener = useCallback(
    (ad: Interstitial) => {
      ad.setCallbacks({
        onShown: () => console.debug('ad onAdShowedFullScreenContent.'),
        onDismissed: () => {
          console.debug(ad.description + ' onAdDismissedFullScreenContent.');
          ad.release();
          goToResult();
        },
        onFailedToShow: (error) => {
          console.debug(ad.description + ' onAdFailedToShowFullScreenContent: ' + String(error));
          ad.release();
          interstitialAd.current = null;
          goToResult();
        },
      });
    },
    [goToResult],
  );

  const initAds = useCallback(() => {
    adsService.loadInterstitial(getInterstitialAdId()).then(
      (ad) => {
        console.debug(ad.description + ' loaded');
        // The stack is done or left: this ad will never be shown.
        if (!live.current || completed.current) {
          ad.release();
          return;
        }
        interstitialAd.current = ad;
        addAdListener(ad);
      },
      (error: unknown) => {
        console.debug('InterstitialAd failed to load: ' + String(error) + '.');
        interstitialAd.current = null;
        adLoadAttempts.current += 1;
        if (adLoadAttempts.current < MAX_AD_LOADS && live.current) initAds();
      },
    );
  }, [addAdListener]);

  useEffect(() => {
    live.current = true;
    sendEvent(AnalyticsEvent.stackScreenVisit);
    const session = CommonUtil.getInstance().session;
    if (session?.host !== undefined) showCards(session);
    else void joinSession();
    initAds();
    return () => {
      live.current = false;
      // An ad loaded but never shown is not needed any more.
      if (!completed.current) interstitialAd.current?.release();
    };
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = () => {
    setViewState(ViewState.loading);
    void joinSession();
  };

  const completeStack = () => {
    completed.current = true;
    CommonUtil.getInstance().setSelectedCUs(rightSwipes.current);
    const ad = interstitialAd.current;
    if (ad) ad.show();
    else goToResult();
  };

  const onSwipeComplete = (direction: SwipeDirection, position: number) => {
    if (direction !== 'left' && direction !== 'right') return;
    const card = cards.current[position];
    if (!card) return;
    if (direction === 'right') rightSwipes.current.push(card);
    cards.current.splice(position, 1);
    if (cards.current.length === 0) completeStack();
    redraw();
  };

  const openDetail = () => {
    const card = cards.current[0];
    if (!card) return;
    void pushForAnswer(navigation, Routes.cu, { cu_id: card.id ?? '', image_url: card.posterPath ?? '' }).then(
      (answer) => {
        if (answer === CuAnswer.right) swipeController.swipeRight();
        else if (answer === CuAnswer.left) swipeController.swipeLeft();
      },
    );
  };

  const share = () => {
    sendEvent(AnalyticsEvent.shareFromStackScreen);
    void CommonUtil.getInstance().shareSession();
  };

  const getStackView = () => {
    const left = cards.current.length;
    const empty = left === 0 && !completed.current;
    return (
      <View style={styles.stackView}>
        {empty ? (
          <View style={styles.noCards}>
            {WidgetUtil.getTextWidget(NO_CARDS_TEXT, { textAlign: 'center', style: styles.sidePadding })}
          </View>
        ) : (
          <SwipeCardStack
            cardCount={left}
            renderCard={(position) => {
              const card = cards.current[position];
              return card ? <SwipeCard card={card} /> : null;
            }}
            cardLabel={(position) => cards.current[position]?.title ?? ''}
            onSwipeComplete={onSwipeComplete}
            onDragUpdate={() => undefined}
            onTap={openDetail}
            controller={swipeController}
          />
        )}
        {WidgetUtil.getTextWidget(TAP_HINT_TEXT, { fontSize: 14, fontStyle: 'italic', textAlign: 'center' })}
        <View style={styles.freeSpace} />
        <SegmentedProgressBar
          segments={PROGRESS_SEGMENTS}
          done={segmentsDone(PROGRESS_SEGMENTS, left)}
          testID="swipe-progress"
        />
        <View style={styles.buttons}>
          <RoundAssetButton label={A11y.dislike} asset={crossAsset} onPress={() => swipeController.swipeLeft()} />
          <RoundAssetButton label={A11y.like} asset={loveAsset} onPress={() => swipeController.swipeRight()} />
        </View>
      </View>
    );
  };

  const getRoomFullView = () => (
    <View style={styles.centred}>
      <ErrorOutlineIcon size={96} color={MyColor.white} />
      <View style={styles.space16} />
      {WidgetUtil.getTextWidget(ROOM_FULL_TEXT, { textAlign: 'center' })}
    </View>
  );

  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.stack)}>
      <LogoHeader onBack={() => navigation.goBack()} right={isHost && <ShareButton onPress={share} />} />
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
    </SafeAreaView>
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

function RoundAssetButton({ label, asset, onPress }: { label: string; asset: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Image source={asset} style={styles.roundPicture} contentFit="contain" accessible={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  stackView: { flex: 1 },
  noCards: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sidePadding: { paddingHorizontal: 24 },
  freeSpace: { flex: 1, minHeight: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: MyColor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  roundPicture: { width: 28, height: 28 },
  centred: { flex: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
  space16: { height: 16 },
});
