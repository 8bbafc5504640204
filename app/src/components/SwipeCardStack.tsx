// A pile of swipeable cards. The front card follows a drag (finger or mouse) and is
// swiped off once let go far enough to a side; the screen can swipe it in code
// through a SwipeController. Everything that moves runs on the UI thread: React
// renders the pile again only when a swipe has completed.
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type HostInstance,
  type KeyDownEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { A11y } from '../constants/A11y';
import { screenFocus } from '../platform/screenFocus';
import { useScreenSize } from './PhoneColumn';

/** Left and right swipe a card off; the others only report a drag that went back. */
export type SwipeDirection = 'left' | 'right' | 'up' | 'down' | 'none';

export const SWIPE_MS = 400;
/** The last card leaves faster: what follows it (the result) is what everyone waits for. */
export const LAST_SWIPE_MS = 180;
/** Cards drawn at once: the front card and two behind it. */
export const VISIBLE_CARDS = 3;
/** Each card nearer the front is this many screen widths wider and taller. */
const GROWTH = 1 / 15;
/** How far each card behind shows below the one in front of it, in screen widths. */
const PEEK = 0.04;
/** The pile's share of the screen height. */
const AREA_SHARE = 0.7;
/** A card let go further sideways than this share of the screen width is swiped. */
const SWIPE_THRESHOLD = 1 / 5;
const MAX_ROTATION_DEG = 15;
/** A card behind the front one: a little lighter than the page, so the pile still shows. */
const CARD_BACK_COLOUR = '#2C2E35';
const LEVEL_MS = 200;

/** Card size at `level` (0 = front) for a pile `base` units wide: the back card is 0.8 × 1.1. */
export function cardSize(level: number, base: number): { width: number; height: number } {
  'worklet';
  const steps = VISIBLE_CARDS - 1 - level;
  return { width: (0.8 + steps * GROWTH) * base, height: (1.1 + steps * GROWTH) * base };
}

/**
 * The width the pile is measured in: the screen width, unless the pile would then be
 * taller than its area (a wide browser window), where the area's height sets it.
 */
export function pileBase(screenWidth: number, screenHeight: number): number {
  const pileHeight = cardSize(0, 1).height + (VISIBLE_CARDS - 1) * PEEK;
  return Math.min(screenWidth, (AREA_SHARE * screenHeight) / pileHeight);
}

/** Where a card let go `dx` sideways goes. */
export function releaseDirection(dx: number, screenWidth: number): 'left' | 'right' | 'none' {
  'worklet';
  if (Math.abs(dx) <= screenWidth * SWIPE_THRESHOLD) return 'none';
  return dx > 0 ? 'right' : 'left';
}

type FrontHandle = { swipe(direction: 'left' | 'right'): void; isSwiping(): boolean; focus(): void };

/** Lets a screen swipe the front card in code, animated like a drag. */
export class SwipeController {
  private front: FrontHandle | null = null;
  private focusAsked = false;

  swipeLeft(): void {
    this.front?.swipe('left');
  }

  swipeRight(): void {
    this.front?.swipe('right');
  }

  /** True while a card flies off: its swipe is not yet reported. */
  isSwiping(): boolean {
    return this.front?.isSwiping() ?? false;
  }

  /**
   * Focus goes to the next card that comes in front (the card Undo brings back, the one
   * under a card swiped from the keyboard or the detail screen), so that it does not fall to
   * the page with the control or the card that had it.
   */
  focusNextFront(): void {
    this.focusAsked = true;
  }

  /** Used by the pile: the card now in front. Returns the detach. */
  attach(front: FrontHandle): () => void {
    this.front = front;
    if (this.focusAsked) {
      this.focusAsked = false;
      front.focus();
    }
    return () => {
      if (this.front === front) this.front = null;
    };
  }
}

/** One controller for the life of the calling component. */
export function useSwipeController(): SwipeController {
  const [controller] = useState(() => new SwipeController());
  return controller;
}

export type SwipeCardStackProps = {
  cardCount: number;
  /** Builds the card at `position` (0 front, 1 and 2 behind it). */
  renderCard: (position: number) => ReactNode;
  /** The accessibility label of the card at `position`. */
  cardLabel: (position: number) => string;
  /** What else a listener needs to decide on the card at `position` (its year, its rating). */
  cardDescription?: (position: number) => string;
  /** A swipe has ended; `position` is the swiped card's (always the front, 0). */
  onSwipeComplete: (direction: SwipeDirection, position: number) => void;
  /** The front card is being dragged by (dx, dy). */
  onDragUpdate?: (dx: number, dy: number) => void;
  /** The front card was tapped (not dragged). */
  onTap?: () => void;
  controller: SwipeController;
  /** A card put back in front (an undone swipe) flies in from this side, where it left. */
  returnFrom?: 'left' | 'right';
};

export function SwipeCardStack(props: SwipeCardStackProps) {
  const { cardCount, renderCard, cardLabel, controller, returnFrom } = props;
  const { width: screenWidth, height: screenHeight } = useScreenSize();
  const base = pileBase(screenWidth, screenHeight);
  // True from the moment a swipe starts until the pile has its new front card. Only
  // the UI thread sets it, so two swipes can never start together.
  const busy = useSharedValue(false);

  // The latest callbacks, so the cards (and their worklets) never need rebuilding.
  const callbacks = useRef(props);
  callbacks.current = props;

  useLayoutEffect(() => {
    busy.value = false;
  }, [cardCount, busy]);

  const front = cardSize(0, base);
  const visible = Math.min(cardCount, VISIBLE_CARDS);
  // Back first, so the front card is drawn on top. A card's key is its place counted
  // from the end of the deck: when the front card goes, every other card keeps its
  // key (and its animation state) and just moves one level forward.
  const positions = Array.from({ length: visible }, (_, i) => visible - 1 - i);

  return (
    <View style={[styles.area, { height: AREA_SHARE * screenHeight }]}>
      <View style={{ width: front.width, height: front.height + (VISIBLE_CARDS - 1) * PEEK * base }}>
        {positions.map((position) => (
          <StackCard
            key={cardCount - position}
            level={position}
            base={base}
            screenWidth={screenWidth}
            busy={busy}
            label={cardLabel(position)}
            description={props.cardDescription?.(position) ?? ''}
            controller={controller}
            callbacks={callbacks}
            swipeMs={cardCount === 1 ? LAST_SWIPE_MS : SWIPE_MS}
            enterFrom={position === 0 ? returnFrom : undefined}
          >
            {renderCard(position)}
          </StackCard>
        ))}
      </View>
    </View>
  );
}

type StackCardProps = {
  level: number;
  base: number;
  screenWidth: number;
  busy: SharedValue<boolean>;
  label: string;
  description: string;
  controller: SwipeController;
  callbacks: { current: SwipeCardStackProps };
  /** How long this card takes to fly off. */
  swipeMs: number;
  /** Where a card that appears in front comes in from; read once, when it appears. */
  enterFrom?: 'left' | 'right';
  children: ReactNode;
};

function StackCard({
  level,
  base,
  screenWidth,
  busy,
  label,
  description,
  controller,
  callbacks,
  swipeMs,
  enterFrom,
  children,
}: StackCardProps) {
  const isFront = level === 0;
  const [startX] = useState(() => (enterFrom === undefined ? 0 : (enterFrom === 'right' ? 1.5 : -1.5) * screenWidth));
  const x = useSharedValue(startX);
  const y = useSharedValue(0);
  const shownLevel = useSharedValue(level);
  // Set when a press turned into a drag, so letting go does not count as a tap.
  const dragged = useRef(false);
  const pressable = useRef<HostInstance>(null);

  useEffect(() => {
    shownLevel.value = withTiming(level, { duration: LEVEL_MS });
  }, [level, shownLevel]);

  // A card brought back flies in to its place, the way it left.
  useEffect(() => {
    if (startX !== 0) x.value = withTiming(0, { duration: SWIPE_MS });
  }, [startX, x]);

  const complete = (direction: SwipeDirection) => callbacks.current.onSwipeComplete(direction, 0);
  const dragUpdate = (dx: number, dy: number) => callbacks.current.onDragUpdate?.(dx, dy);
  const markDragged = () => {
    dragged.current = true;
  };

  const flingOff = (direction: 'left' | 'right') => {
    'worklet';
    const target = (direction === 'right' ? 1.5 : -1.5) * screenWidth;
    x.value = withTiming(target, { duration: swipeMs }, (finished) => {
      if (finished) scheduleOnRN(complete, direction);
    });
  };

  const swipeInCode = (direction: 'left' | 'right') => {
    'worklet';
    if (busy.value) return;
    busy.value = true;
    flingOff(direction);
  };

  useLayoutEffect(() => {
    if (!isFront) return;
    return controller.attach({
      swipe: (direction) => scheduleOnUI(swipeInCode, direction),
      isSwiping: () => busy.value,
      focus: () => screenFocus.focus(pressable.current),
    });
    // swipeInCode only closes over values that are fixed while this card is in front.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFront, controller, swipeMs]);

  const pan = usePanGesture({
    enabled: isFront,
    minDistance: 8,
    onActivate: () => {
      'worklet';
      scheduleOnRN(markDragged);
    },
    onUpdate: (event) => {
      'worklet';
      if (busy.value) return;
      x.value = event.translationX;
      y.value = event.translationY;
      scheduleOnRN(dragUpdate, event.translationX, event.translationY);
    },
    onDeactivate: (event) => {
      'worklet';
      if (busy.value) return;
      const direction = event.canceled ? 'none' : releaseDirection(event.translationX, screenWidth);
      if (direction === 'none') {
        x.value = withSpring(0);
        y.value = withSpring(0);
        return;
      }
      busy.value = true;
      flingOff(direction);
    },
  });

  const placed = useAnimatedStyle(() => {
    const size = cardSize(shownLevel.value, base);
    const frontWidth = cardSize(0, base).width;
    return {
      width: size.width,
      height: size.height,
      top: shownLevel.value * (GROWTH + PEEK) * base,
      left: (frontWidth - size.width) / 2,
      transform: [
        { translateX: x.value },
        { translateY: y.value },
        { rotateZ: `${(x.value / screenWidth) * MAX_ROTATION_DEG}deg` },
      ],
    };
  }, [base, screenWidth]);

  // A card behind shows only a strip of its poster: the poster's text would show cut in the middle
  // of a line there (a director's name peeking out under the front card), so it is covered with a
  // plain card back, which lifts as the card comes to the front.
  const back = useAnimatedStyle(() => ({ opacity: Math.min(1, shownLevel.value) }));

  const onPress = () => {
    if (dragged.current || busy.value) return;
    callbacks.current.onTap?.();
  };

  // A card swiped from the keyboard or a screen reader hands focus on to the card under it.
  const swipeFromFocus = (direction: 'left' | 'right') => {
    controller.focusNextFront();
    scheduleOnUI(swipeInCode, direction);
  };
  const onKeyDown = (event: KeyDownEvent) => {
    const { key, altKey, ctrlKey, metaKey, shiftKey } = event.nativeEvent;
    if (altKey || ctrlKey || metaKey || shiftKey) return;
    const direction = KEY_DIRECTIONS[key];
    if (direction === undefined) return;
    event.preventDefault();
    swipeFromFocus(direction);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'activate') onPress();
    else if (actionName === 'like') swipeFromFocus('right');
    else if (actionName === 'dislike') swipeFromFocus('left');
  };
  const descriptionId = useId();

  // The same element tree whether in front or not: a card moving forward keeps its
  // mounted poster instead of loading it again. The cards behind are hidden from screen
  // readers. What the card shows is said by its button's name and description, so it is
  // hidden itself, and the button lies over it rather than around it: a button's name has
  // to hold all the text inside it.
  return (
    <GestureDetector gesture={pan}>
      <Animated.View style={[styles.card, { zIndex: VISIBLE_CARDS - level }, placed]} aria-hidden={!isFront}>
        <View style={styles.fill} aria-hidden>
          {children}
        </View>
        <Animated.View style={[styles.cardBack, back]} pointerEvents="none" testID="swipe-card-back" />
        <Pressable
          ref={pressable}
          style={StyleSheet.absoluteFill}
          disabled={!isFront}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={description || undefined}
          aria-describedby={description ? descriptionId : undefined}
          accessibilityActions={isFront ? CARD_ACTIONS : undefined}
          onAccessibilityAction={onAccessibilityAction}
          onKeyDown={isFront ? onKeyDown : undefined}
          testID={isFront ? 'swipe-card-front' : undefined}
          onPressIn={() => {
            dragged.current = false;
          }}
          onPress={onPress}
        />
        {/* Read as the button's description in a browser (a phone reads the hint). */}
        {description !== '' && (
          <Text nativeID={descriptionId} style={styles.hidden}>
            {description}
          </Text>
        )}
      </Animated.View>
    </GestureDetector>
  );
}

/** The arrow keys swipe the focused front card: left dislikes, right likes. */
const KEY_DIRECTIONS: Partial<Record<string, 'left' | 'right'>> = { ArrowLeft: 'left', ArrowRight: 'right' };

/** What a screen reader offers on the front card besides opening it. */
const CARD_ACTIONS = [
  { name: 'activate', label: A11y.details },
  { name: 'like', label: A11y.like },
  { name: 'dislike', label: A11y.dislike },
] as const;

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  card: { position: 'absolute' },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  cardBack: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 16,
    backgroundColor: CARD_BACK_COLOUR,
  },
});
