import { act, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { intervalValue, OnboardingMessageWidget } from '../../src/components/OnboardingMessageWidget';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

const opacityOf = (tag: string) =>
  (getAnimatedStyle(screen.getByTestId(`intro-${tag}`)) as { opacity: number }).opacity;

describe('intervalValue', () => {
  it.each([
    [0, 0],
    [700, 0],
    [1050, 0.5],
    [1400, 1],
    [4200, 1],
  ])('at %i ms the first interval (0.7 s to 1.4 s) is %d', (ms, value) => {
    expect(intervalValue(ms, 700, 1400)).toBeCloseTo(value, 5);
  });
});

describe('OnboardingMessageWidget', () => {
  it('shows the five lines, the last one bold', async () => {
    await render(<OnboardingMessageWidget />);
    for (const word of ['Find', 'Movies', 'With', 'Friends']) {
      expect(screen.getByText(word)).toHaveStyle({ fontSize: 48, fontFamily: 'Quicksand', color: '#FFFFFF' });
    }
    expect(screen.getByText('In 2 minutes!')).toHaveStyle({ fontSize: 48, fontFamily: 'Quicksand-Bold' });
  });

  it('fades the words in one after another, each trailing its interval by a 700 ms fade', async () => {
    await render(<OnboardingMessageWidget />);
    await advance(700);
    expect(['a', 'b', 'c', 'd', 'e'].map(opacityOf)).toEqual([0, 0, 0, 0, 0]);

    // "Find"'s interval is full at 1.4 s; the fade lags behind it.
    await advance(700);
    expect(opacityOf('a')).toBeGreaterThan(0.2);
    expect(opacityOf('a')).toBeLessThan(0.9);
    expect(opacityOf('b')).toBe(0);

    await advance(1400);
    expect(opacityOf('a')).toBe(1);
    expect(opacityOf('c')).toBeGreaterThan(0);
    expect(opacityOf('e')).toBe(0);

    await advance(2200);
    expect(['a', 'b', 'c', 'd', 'e'].map(opacityOf)).toEqual([1, 1, 1, 1, 1]);
  });
});
