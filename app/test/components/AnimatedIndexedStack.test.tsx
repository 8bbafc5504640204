import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { AnimatedIndexedStack } from '../../src/components/AnimatedIndexedStack';

function Counter({ id }: { id: number }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable testID={`child-${id}`} onPress={() => setCount((c) => c + 1)}>
      <Text>{`child ${id}: ${count}`}</Text>
    </Pressable>
  );
}

const Switcher = ({ index }: { index: number }) => (
  <AnimatedIndexedStack index={index}>
    <Counter id={0} />
    <Counter id={1} />
    <Counter id={2} />
  </AnimatedIndexedStack>
);

/** The children whose wrapper is displayed. */
const displayed = (): number[] =>
  [0, 1, 2].filter(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`child-${i}`, { includeHiddenElements: true }).parent?.props.style)
        .display !== 'none',
  );

const opacity = (): number => {
  const root = screen.root;
  if (!root) throw new Error('nothing rendered');
  const style = getAnimatedStyle(root) as { opacity: number; transform: { scale: number }[] };
  return style.opacity;
};

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AnimatedIndexedStack', () => {
  it('fades the first child in over 200 ms, settling from 1.5 % larger', async () => {
    await render(<Switcher index={0} />);
    expect(displayed()).toEqual([0]);
    await advance(100);
    expect(opacity()).toBeCloseTo(0.5, 1);
    expect(getAnimatedStyle(screen.root!)).toMatchObject({ transform: [{ scale: expect.closeTo(1.0075, 3) }] });
    await advance(150);
    expect(opacity()).toBe(1);
    expect(getAnimatedStyle(screen.root!)).toMatchObject({ transform: [{ scale: expect.closeTo(1, 5) }] });
  });

  it('keeps the old child, fading out, for the first half of a switch', async () => {
    const { rerender } = await render(<Switcher index={0} />);
    await advance(250);
    await rerender(<Switcher index={2} />);
    await advance(100);
    expect(displayed()).toEqual([0]);
    expect(opacity()).toBeCloseTo(0.5, 1);
    await advance(120);
    expect(displayed()).toEqual([2]);
    expect(opacity()).toBeLessThan(0.5);
    await advance(250);
    expect(displayed()).toEqual([2]);
    expect(opacity()).toBe(1);
  });

  it('shows child 0 again after 0 → 2 → 0 within the fade-out', async () => {
    const { rerender } = await render(<Switcher index={0} />);
    await advance(250);
    await rerender(<Switcher index={2} />);
    await advance(50);
    await rerender(<Switcher index={0} />);
    // The fade-out still runs to its end, then child 0 fades back in.
    await advance(100);
    expect(displayed()).toEqual([0]);
    expect(opacity()).toBeCloseTo(0.25, 1);
    await advance(300);
    expect(displayed()).toEqual([0]);
    expect(opacity()).toBe(1);
  });

  it('shows the last index asked for during a fade-out', async () => {
    const { rerender } = await render(<Switcher index={0} />);
    await advance(250);
    await rerender(<Switcher index={1} />);
    await advance(50);
    const atRestart = opacity();
    await rerender(<Switcher index={2} />);
    await advance(30);
    // Restarted from where it was: neither a jump back to full opacity nor a skip.
    expect(opacity()).toBeLessThan(atRestart);
    expect(opacity()).toBeGreaterThan(0);
    expect(displayed()).toEqual([0]);
    await advance(400);
    expect(displayed()).toEqual([2]);
    expect(opacity()).toBe(1);
  });

  it('does nothing when rebuilt with the shown index', async () => {
    const { rerender } = await render(<Switcher index={1} />);
    await advance(250);
    await rerender(<Switcher index={1} />);
    await advance(50);
    expect(opacity()).toBe(1);
    expect(displayed()).toEqual([1]);
  });

  it('keeps the state of children that were switched away', async () => {
    const { rerender } = await render(<Switcher index={0} />);
    await advance(250);
    await fireEvent.press(screen.getByTestId('child-0'));
    await fireEvent.press(screen.getByTestId('child-0'));
    await rerender(<Switcher index={1} />);
    await advance(450);
    expect(displayed()).toEqual([1]);
    await rerender(<Switcher index={0} />);
    await advance(450);
    expect(displayed()).toEqual([0]);
    expect(screen.getByText('child 0: 2')).toBeTruthy();
  });
});

describe('AnimatedIndexedStack with a conditional child', () => {
  it('counts a child left out by a false condition, so later indexes keep their child', async () => {
    jest.useFakeTimers();
    try {
      await render(
        <AnimatedIndexedStack index={2}>
          <Counter id={0} />
          {false}
          <Counter id={2} />
        </AnimatedIndexedStack>,
      );
      await act(async () => {
        jest.advanceTimersByTime(500);
      });
      const shown = (id: number) =>
        StyleSheet.flatten(screen.getByTestId(`child-${id}`, { includeHiddenElements: true }).parent?.props.style)
          .display !== 'none';
      expect([shown(0), shown(2)]).toEqual([false, true]);
    } finally {
      jest.useRealTimers();
    }
  });
});
