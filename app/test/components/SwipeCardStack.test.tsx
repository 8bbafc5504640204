import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { getAnimatedStyle } from 'react-native-reanimated';

import { segmentsDone, SegmentedProgressBar } from '../../src/components/SegmentedProgressBar';
import { PHONE_COLUMN_WIDTH } from '../../src/components/PhoneColumn';
import { fakeScreenFocus } from '../../src/platform/screenFocus/fake';
import {
  cardSize,
  pileBase,
  releaseDirection,
  SWIPE_MS,
  LAST_SWIPE_MS,
  SwipeCardStack,
  type SwipeDirection,
  useSwipeController,
} from '../../src/components/SwipeCardStack';

// The window jest's React Native reports.
const WIDTH = 750;

type Swiped = { direction: SwipeDirection; position: number; card: string };

/** A pile over a list of names that, like the stack screen, drops each swiped card. */
type PileProps = { names: string[]; swiped: Swiped[]; taps: string[] };

function Pile({ names, swiped, taps }: PileProps) {
  const controller = useSwipeController();
  const [cards, setCards] = useState(names);
  return (
    <GestureHandlerRootView>
      <SwipeCardStack
        cardCount={cards.length}
        renderCard={(position) => <Text>{`card ${cards[position] ?? ''}`}</Text>}
        cardLabel={(position) => cards[position] ?? ''}
        cardDescription={(position) => `described ${cards[position] ?? ''}`}
        onSwipeComplete={(direction, position) => {
          swiped.push({ direction, position, card: cards[position] ?? '' });
          setCards((list) => list.filter((_, i) => i !== position));
        }}
        onTap={() => taps.push(cards[0] ?? '')}
        controller={controller}
      />
      <Pressable testID="left" onPress={() => controller.swipeLeft()} />
      <Pressable testID="right" onPress={() => controller.swipeRight()} />
    </GestureHandlerRootView>
  );
}

const run = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

async function renderPile(names: string[]) {
  const swiped: Swiped[] = [];
  const taps: string[] = [];
  await render(<Pile names={names} swiped={swiped} taps={taps} />);
  return { swiped, taps };
}

const front = () => screen.getByTestId('swipe-card-front');
/** The moving view around the front card. */
const frontStyle = () => {
  const card = front().parent;
  if (!card) throw new Error('the front card has no parent');
  return getAnimatedStyle(card) as { width: number; transform: { translateX?: number }[] };
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SwipeCardStack geometry', () => {
  it.each([
    [2, 0.8, 1.1],
    [1, 0.8 + 1 / 15, 1.1 + 1 / 15],
    [0, 0.8 + 2 / 15, 1.1 + 2 / 15],
  ])('sizes the card at level %p %p × %p screen widths', (level, width, height) => {
    expect(cardSize(level, 390).width).toBeCloseTo(width * 390, 6);
    expect(cardSize(level, 390).height).toBeCloseTo(height * 390, 6);
  });

  it.each([
    ['a phone', 390, 844, 390],
    ['a wide browser window', 1280, 720, (0.7 * 720) / (1.1 + 2 / 15 + 0.08)],
  ])('measures the pile in screen widths on %s, never taller than its area', (_case, w, h, base) => {
    expect(pileBase(w, h)).toBeCloseTo(base, 6);
  });

  it.each([
    [79, 'none'],
    [-78, 'none'],
    [80, 'none'],
    [81, 'right'],
    [-81, 'left'],
    [400, 'right'],
  ])('lets a card go %p sideways on a 400-wide screen to %p', (dx, direction) => {
    expect(releaseDirection(dx, 400)).toBe(direction);
  });
});

describe('SwipeCardStack', () => {
  it('draws three cards at most, and offers only the front one to screen readers, by its name', async () => {
    await renderPile(['A', 'B', 'C', 'D']);
    expect(front().props.accessibilityLabel).toBe('A');
    // What a card shows is said by its button: drawn, but not read out on its own.
    for (const name of ['A', 'B', 'C'])
      expect(screen.getByText(`card ${name}`, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('card A')).toBeNull();
    expect(screen.queryByText('card D', { includeHiddenElements: true })).toBeNull();
    const cardButtons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);
    expect(cardButtons.filter((label) => label !== undefined)).toEqual(['A']);
    expect(front().props.accessibilityHint).toBe('described A');
  });

  it('covers the cards behind with a plain back, lifted as a card comes to the front', async () => {
    await renderPile(['A', 'B', 'C']);
    const backs = () =>
      screen
        .getAllByTestId('swipe-card-back', { includeHiddenElements: true })
        .map((el) => (getAnimatedStyle(el) as { opacity: number }).opacity);
    // Drawn back first: C and B behind, A in front.
    expect(backs()).toEqual([1, 1, 0]);
    await fireEvent.press(screen.getByTestId('right'));
    await run(SWIPE_MS * 2);
    // B grows into the front place, and its back lifts with it.
    await run(SWIPE_MS);
    expect(backs()).toEqual([1, 0]);
  });

  it.each([
    ['the right arrow key', { keyDown: 'ArrowRight' }, 'right'],
    ['the left arrow key', { keyDown: 'ArrowLeft' }, 'left'],
    ['the like action', { action: 'like' }, 'right'],
    ['the dislike action', { action: 'dislike' }, 'left'],
  ] as const)('swipes the front card with %s and hands focus to the next', async (_how, input, direction) => {
    const { swiped } = await renderPile(['A', 'B']);
    if ('keyDown' in input) {
      const preventDefault = jest.fn();
      await fireEvent(front(), 'keyDown', { nativeEvent: { key: input.keyDown }, preventDefault });
      expect(preventDefault).toHaveBeenCalled();
    } else {
      await fireEvent(front(), 'accessibilityAction', { nativeEvent: { actionName: input.action } });
    }
    await run(SWIPE_MS * 2);
    expect(swiped).toEqual([{ direction, position: 0, card: 'A' }]);
    // Once, to the card now in front (B): the one swiped was focused.
    expect(front().props.accessibilityLabel).toBe('B');
    expect(fakeScreenFocus.focused()).toHaveLength(1);
    expect(fakeScreenFocus.focused()[0]).toBeTruthy();
  });

  it('leaves other keys alone, and opens the front card with its activate action', async () => {
    const { swiped, taps } = await renderPile(['A', 'B']);
    for (const key of ['ArrowUp', 'Enter', 'a'])
      await fireEvent(front(), 'keyDown', { nativeEvent: { key }, preventDefault: jest.fn() });
    await fireEvent(front(), 'keyDown', {
      nativeEvent: { key: 'ArrowRight', shiftKey: true },
      preventDefault: jest.fn(),
    });
    await run(SWIPE_MS * 2);
    expect(swiped).toEqual([]);
    await fireEvent(front(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(taps).toEqual(['A']);
    expect(front().props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'activate',
      'like',
      'dislike',
    ]);
  });

  it.each([
    ['left', 'left'],
    ['right', 'right'],
  ] as const)('swipes the front card %s in code, animated, reporting position 0', async (button, direction) => {
    const { swiped } = await renderPile(['A', 'B']);
    await fireEvent.press(screen.getByTestId(button));
    await run(SWIPE_MS / 2);
    const x = frontStyle().transform.find((t) => t.translateX !== undefined)?.translateX ?? 0;
    expect(Math.sign(x)).toBe(direction === 'right' ? 1 : -1);
    expect(swiped).toEqual([]);
    await run(SWIPE_MS);
    expect(swiped).toEqual([{ direction, position: 0, card: 'A' }]);
    expect(front().props.accessibilityLabel).toBe('B');
  });

  it('lets the last card go faster than the others', async () => {
    const { swiped } = await renderPile(['A', 'B']);
    await fireEvent.press(screen.getByTestId('right'));
    await run(LAST_SWIPE_MS + 20);
    expect(swiped).toEqual([]);
    await run(SWIPE_MS);
    await fireEvent.press(screen.getByTestId('right'));
    await run(LAST_SWIPE_MS + 20);
    expect(swiped.map((s) => s.card)).toEqual(['A', 'B']);
  });

  it('ignores a request while a swipe is animating, and one with no cards', async () => {
    const { swiped } = await renderPile(['A', 'B']);
    await fireEvent.press(screen.getByTestId('right'));
    await run(SWIPE_MS / 2);
    await fireEvent.press(screen.getByTestId('left'));
    await run(SWIPE_MS * 2);
    expect(swiped.map((s) => s.direction)).toEqual(['right']);
    await fireEvent.press(screen.getByTestId('left'));
    await run(SWIPE_MS * 2);
    await fireEvent.press(screen.getByTestId('left'));
    await run(SWIPE_MS * 2);
    expect(swiped.map((s) => s.card)).toEqual(['A', 'B']);
    expect(screen.queryByTestId('swipe-card-front')).toBeNull();
  });

  it('reports a tap on the front card, but not while it flies off', async () => {
    const { taps } = await renderPile(['A', 'B']);
    await fireEvent.press(front());
    expect(taps).toEqual(['A']);
    await fireEvent.press(screen.getByTestId('right'));
    await run(SWIPE_MS / 2);
    await fireEvent.press(front());
    expect(taps).toEqual(['A']);
  });

  it('starts a drag-free pile at rest', async () => {
    await renderPile(['A']);
    const style = frontStyle();
    // The pile is laid out in the phone-wide column (the test window is wider).
    expect(style.width).toBeCloseTo(cardSize(0, pileBase(Math.min(WIDTH, PHONE_COLUMN_WIDTH), 1334)).width, 3);
    expect(style.transform).toEqual([{ translateX: 0 }, { translateY: 0 }, { rotateZ: '0deg' }]);
  });
});

describe('SegmentedProgressBar', () => {
  it.each([
    [20, 0],
    [15, 5],
    [1, 19],
    [0, 20],
    [25, 0],
  ])('with %p cards left of 20 shows %p white segments', (left, done) => {
    expect(segmentsDone(20, left)).toBe(done);
  });

  it('draws the first segments white and the rest grey, and reports its value', async () => {
    await render(<SegmentedProgressBar segments={5} done={2} label="Card 3 of 5" testID="bar" />);
    const bar = screen.getByTestId('bar');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 5, now: 2 });
    const colours = bar.children.map((segment) =>
      typeof segment === 'string' ? '' : (segment.props.style as { backgroundColor: string }[])[1]?.backgroundColor,
    );
    expect(colours).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      'rgba(128,128,128,0.3)',
      'rgba(128,128,128,0.3)',
      'rgba(128,128,128,0.3)',
    ]);
  });
});
