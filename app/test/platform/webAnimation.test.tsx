// The web build's animation calls (src/platform/motion/animation/index.web.tsx) drive the
// first screens' own components in the browser; here the components run on them and must move
// as they do on Reanimated: the same timelines, and the same answers to reduced motion.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { AnimatedIndexedStack, FADE_MS } from '../../src/components/AnimatedIndexedStack';
import { Dialog, DIALOG_FADE_MS } from '../../src/components/Dialog';
import { FadeTo } from '../../src/components/FadeTo';
import { OnboardingMessageWidget } from '../../src/components/OnboardingMessageWidget';
import { PUMP_MS, PumpingHeart } from '../../src/components/PumpingHeart';
import { WAVE_BARS, WAVE_PERIOD_MS, WaveSpinner, waveBarScale } from '../../src/components/WaveSpinner';
import { Easing, useAnimatedReaction, useSharedValue, withTiming } from '../../src/platform/motion/animation/index.web';

// Jest hoists this above the imports: the components load the web calls.
jest.mock('../../src/platform/motion/animation', () =>
  jest.requireActual('../../src/platform/motion/animation/index.web'),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setReducedMotion(undefined);
});

type TestInstance = NonNullable<typeof screen.root>;

/**
 * Moves the fake clock inside act, so the frames and timers that fall due, and the renders they
 * cause, are applied before the next assertion. The callback is async so that promise callbacks
 * get their turn too.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// The browser's setting, as the web calls read it when an animation starts.
function setReducedMotion(reduce: boolean | undefined) {
  const target = window as { matchMedia?: unknown };
  if (reduce === undefined) delete target.matchMedia;
  else target.matchMedia = (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' });
}

type Flat = { opacity?: number; transform?: { scale?: number; scaleY?: number }[] };
// Within a frame or so of the timeline (the fake clock's frames are 16 ms apart).
const expectNear = (value: number | undefined, expected: number) => {
  // The margin is on the value, not on time: in a 400 ms linear fade one 16 ms frame moves the
  // opacity by 0.04, so 0.08 allows two frames. An expected 0.5 accepts 0.42 to 0.58.
  expect(value).toBeGreaterThanOrEqual(expected - 0.08);
  expect(value).toBeLessThanOrEqual(expected + 0.08);
};
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Flat;
const opacityOf = (testID: string) => flat(testID).opacity;

describe('the first screens on the web animation calls', () => {
  it('fades the intro words in one after another, each trailing its interval by a 700 ms fade', async () => {
    await render(<OnboardingMessageWidget />);
    // A function, not a list, because the styles have to be read again after each step of the
    // clock.
    const words = () => ['a', 'b', 'c', 'd', 'e'].map((tag) => opacityOf(`intro-${tag}`));
    await advance(700);
    expect(words()).toEqual([0, 0, 0, 0, 0]);
    // "Find"'s interval is full at 1.4 s; the fade lags behind it.
    await advance(700);
    // The bounds are wide on purpose: they show that the first word is part-way through its fade
    // without fixing the shape of the curve.
    expect(opacityOf('intro-a')).toBeGreaterThan(0.2);
    expect(opacityOf('intro-a')).toBeLessThan(0.9);
    expect(opacityOf('intro-b')).toBe(0);
    await advance(1400);
    expect(opacityOf('intro-a')).toBe(1);
    // The steps add up to 4.9 s, by which time the last of the five words must have finished as
    // well.
    await advance(2100);
    expect(words()).toEqual([1, 1, 1, 1, 1]);
  });

  // The third row advances no time beyond the first frame, so only an animation that skips its
  // timeline can be at 1 by then.
  it.each([
    ['a timing, half-way along its curve', false, DIALOG_FADE_MS / 2, 0.5],
    ['a timing, at its end', false, DIALOG_FADE_MS, 1],
    ['a timing under reduced motion, at its end at once', true, 0, 1],
  ])("the dialog's linear fade: %s", async (_case, reduce, ms, expected) => {
    // The setting must be in place before the render, since the dialog is mounted visible and its
    // fade starts there.
    setReducedMotion(reduce);
    await render(
      <Dialog visible title="End session?" buttons={[]} onDismiss={() => undefined} testID="dialog" inline={{}} />,
    );
    // The clock starts on the first frame after the start, as Reanimated's does.
    await advance(16 + ms);
    expectNear(opacityOf('dialog'), expected);
  });

  it('fades a view out and back with the easing given, and keeps it out of reach while hidden', async () => {
    const view = (visible: boolean) => (
      <View testID="holder">
        <FadeTo visible={visible} durationMs={400} easing={Easing.linear}>
          <></>
        </FadeTo>
      </View>
    );
    // Mounting visible first gives the later change to hidden something to fade from.
    const { rerender } = await render(view(true));
    // FadeTo is given no testID here, so its view is found as the holder's first child, and looked
    // up again on each call to get the current props.
    const fading = () => screen.getByTestId('holder').children[0] as TestInstance;
    await rerender(view(false));
    await advance(16 + 100);
    // 100 ms of a 400 ms linear fade leaves 1 - 100/400 = 0.75.
    expectNear(StyleSheet.flatten(fading().props.style).opacity, 0.75);
    expect(fading().props.pointerEvents).toBe('none');
    // The clock is now 516 ms past the change and the fade ends near 416 ms, so the opacity can be
    // checked for exactly 0.
    await advance(400);
    expect(StyleSheet.flatten(fading().props.style).opacity).toBe(0);
    await rerender(view(true));
    await advance(16 + 200);
    expectNear(StyleSheet.flatten(fading().props.style).opacity, 0.5);
  });

  it('swells and shrinks the heart back and forth for ever; under reduced motion it stays at rest', async () => {
    // The swelling view is the badge's one child.
    const scale = () => {
      const pump = screen.getByTestId('pumping-heart').children[0] as TestInstance;
      return (StyleSheet.flatten(pump.props.style) as Flat).transform?.[0]?.scale;
    };
    const heart = await render(<PumpingHeart />);
    await advance(16 + PUMP_MS);
    expect(scale()).toBeCloseTo(1.15, 2);
    // This ends the second leg, back at rest. Two digits in toBeCloseTo mean within 0.005, so a
    // heart that stayed swollen at 1.15 would fail.
    await advance(PUMP_MS + 16);
    expect(scale()).toBeCloseTo(1, 2);
    // Half-way into the third leg the scale must lie between the two ends, which shows that the
    // movement goes on after one full swell and shrink.
    await advance(PUMP_MS / 2);
    expect(scale()).toBeGreaterThan(1.02);
    expect(scale()).toBeLessThan(1.13);
    // The first heart has to go before the second is rendered, or two elements would carry the
    // same testID and getByTestId would throw.
    await heart.unmount();

    setReducedMotion(true);
    await render(<PumpingHeart />);
    await advance(PUMP_MS / 2);
    expect(scale()).toBe(1);
  });

  it('runs the spinner wave from the start again each period; under reduced motion it stands at the end', async () => {
    // The bars are recognised by a scaleY in their first transform, in tree order, which is what
    // lets index i stand for bar i. Nodes without a style flatten to undefined, hence the optional
    // chaining, and the slice holds the result to one entry per bar.
    const bars = (root: TestInstance) =>
      root
        .queryAll(
          (node) => (StyleSheet.flatten(node.props.style) as Flat | undefined)?.transform?.[0]?.scaleY !== undefined,
        )
        .map((node) => (StyleSheet.flatten(node.props.style) as Flat).transform![0]!.scaleY!)
        .slice(0, WAVE_BARS);
    const spinner = await render(<WaveSpinner />);
    // One and a quarter periods in, a wave that starts over is a quarter of the way through its
    // second run, so each bar is compared with its scale at 0.25.
    await advance(16 + WAVE_PERIOD_MS * 1.25);
    const expected = Array.from({ length: WAVE_BARS }, (_, i) => waveBarScale(0.25, i));
    bars(screen.root!).forEach((scale, i) => expectNear(scale, expected[i]!));
    await spinner.unmount();

    setReducedMotion(true);
    await render(<WaveSpinner />);
    await advance(WAVE_PERIOD_MS / 3);
    // Exact equality works here because nothing moves: a third of a period has passed and the bars
    // already stand at progress 1.
    expect(bars(screen.root!)).toEqual(Array.from({ length: WAVE_BARS }, (_, i) => waveBarScale(1, i)));
  });
});

describe('a timing that ends', () => {
  // The cross-fade switches its child when the fade-out has run to its end, and not before.
  const stack = (index: number) => (
    <AnimatedIndexedStack index={index}>
      <Text testID="child-0">zero</Text>
      <Text testID="child-1">one</Text>
    </AnimatedIndexedStack>
  );
  // Gives the indexes of the children whose wrapper is not display none. Hidden elements must be
  // included in the lookup, or the child switched off could not be found and getByTestId would
  // throw.
  const shownChild = () =>
    [0, 1].filter(
      (i) =>
        StyleSheet.flatten(screen.getByTestId(`child-${i}`, { includeHiddenElements: true }).parent?.props.style)
          .display !== 'none',
    );
  const fade = () => (StyleSheet.flatten(screen.root!.props.style) as Flat).opacity;

  it('tells its end to the caller: the cross-fade switches once the fade-out is over', async () => {
    const { rerender } = await render(stack(0));
    // Lets any fade at mount run out, so the switch below starts from full opacity.
    await advance(16 + FADE_MS + 50);
    expect(fade()).toBe(1);
    await rerender(stack(1));
    await advance(16 + FADE_MS / 2);
    expect(shownChild()).toEqual([0]);
    expectNear(fade(), 0.5);
    // The time since the switch is now FADE_MS + 48 ms, just past the end of the fade-out, so the
    // second child must be the one in place while the fade back in has still to run.
    await advance(FADE_MS / 2 + 32);
    expect(shownChild()).toEqual([1]);
    await advance(FADE_MS + 32);
    expect(fade()).toBe(1);
  });

  it('tells a timing replaced before its end that it did not finish', async () => {
    const ends: (boolean | undefined)[] = [];
    // Probe puts the real function here when it renders, which gives the test a way to start
    // timings on a shared value that lives inside a component.
    let run: (to: number) => void = () => undefined;
    function Probe() {
      const value = useSharedValue(0);
      run = (to) => {
        value.value = withTiming(to, { duration: 100 }, (finished) => void ends.push(finished));
      };
      return null;
    }
    await render(<Probe />);
    await act(async () => run(1));
    await advance(50);
    // Starts a second timing 50 ms into the first one's 100 ms. The first callback must report
    // false at this point, before the clock moves again.
    await act(async () => run(0));
    expect(ends).toEqual([false]);
    await advance(200);
    expect(ends).toEqual([false, true]);
  });
});

describe('a reaction to shared values', () => {
  it('runs first with no previous value, then only when what it computes changes', async () => {
    const seen: [number, number | null][] = [];
    let start: () => void = () => undefined;
    function Probe() {
      const value = useSharedValue(0);
      useAnimatedReaction(
        () => Math.round(value.value),
        (now, before) => void seen.push([now, before]),
      );
      start = () => {
        // Linear from 0 to 3 in 300 ms, the value passes 0.5, 1.5 and 2.5 near 50, 150 and 250 ms,
        // where Math.round changes. A 16 ms frame adds only 0.16, so no whole number is skipped,
        // and the frames in between must add no entry.
        value.value = withTiming(3, { duration: 300, easing: Easing.linear });
      };
      return null;
    }
    await render(<Probe />);
    // The first run comes from mounting alone, before anything is animated.
    expect(seen).toEqual([[0, null]]);
    await act(async () => start());
    await advance(400);
    expect(seen).toEqual([
      [0, null],
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });
});
