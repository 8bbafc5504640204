import { act, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle, ReducedMotionConfig, ReduceMotion } from 'react-native-reanimated';

import { MyColor } from '../../src/colors/MyColor';
import {
  ParticipantProgressList,
  PROGRESS_GROW_MS,
  type ParticipantProgressRow,
} from '../../src/components/ParticipantProgressList';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

const row = (key: string, share: number, finished = false): ParticipantProgressRow => ({
  key,
  name: key,
  status: finished ? 'finished' : 'swiping',
  label: key,
  finished,
  share,
});

/** Each bar's length in percent, in row order. */
const lengths = () =>
  screen.getAllByTestId('participant-progress-fill').map((fill) => {
    const width = (getAnimatedStyle(fill) as { width: string }).width;
    expect(width).toMatch(/%$/);
    return parseFloat(width);
  });

describe('ParticipantProgressList', () => {
  it('shows each bar at its length when it opens, without growing into it', async () => {
    await render(<ParticipantProgressList rows={[row('Ann', 0.5), row('Ben', 0), row('Cat', 1, true)]} />);
    expect(lengths()).toEqual([50, 0, 100]);
    await advance(PROGRESS_GROW_MS);
    expect(lengths()).toEqual([50, 0, 100]);
  });

  it('grows a bar to its new length, quickly at first, and leaves the other rows alone', async () => {
    const view = await render(<ParticipantProgressList rows={[row('Ann', 0.5), row('Ben', 0.25)]} />);
    await view.rerender(<ParticipantProgressList rows={[row('Ann', 0.75), row('Ben', 0.25)]} />);
    const [start] = lengths();
    expect(start).toBeLessThan(55);
    await advance(PROGRESS_GROW_MS / 2);
    const [half, ben] = lengths();
    // Past the middle of the way at half the time: it eases out.
    expect(half).toBeGreaterThan(62.5);
    expect(half).toBeLessThan(75);
    expect(ben).toBe(25);
    await advance(PROGRESS_GROW_MS);
    expect(lengths()).toEqual([75, 25]);
  });

  it('keeps each bar with its participant when someone new joins, and fills a finished one in its colour', async () => {
    const view = await render(<ParticipantProgressList rows={[row('Ann', 0.5)]} />);
    await view.rerender(<ParticipantProgressList rows={[row('Ann', 1, true), row('Ben', 0.1)]} />);
    await advance(PROGRESS_GROW_MS / 2);
    const [ann, ben] = lengths();
    expect(ann).toBeGreaterThan(50);
    expect(ann).toBeLessThan(100);
    // The newcomer's bar starts where they are.
    expect(ben).toBe(10);
    await advance(PROGRESS_GROW_MS);
    expect(lengths()).toEqual([100, 10]);
    const [annFill, benFill] = screen.getAllByTestId('participant-progress-fill');
    expect(annFill).toHaveStyle({ backgroundColor: MyColor.colorSecondary });
    expect(benFill).toHaveStyle({ backgroundColor: MyColor.customPink });
  });

  it.each([
    [1.5, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('draws a share of %d as %d%%', async (share, percent) => {
    await render(<ParticipantProgressList rows={[row('Ann', share)]} />);
    expect(lengths()).toEqual([percent]);
  });

  it('jumps to the new length where the system asks for reduced motion', async () => {
    // Standing in for the system setting, which the library says it overrides.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = (share: number) => (
      <>
        <ReducedMotionConfig mode={ReduceMotion.Always} />
        <ParticipantProgressList rows={[row('Ann', share)]} />
      </>
    );
    const view = await render(list(0.2));
    await view.rerender(list(0.8));
    await advance(20);
    expect(lengths()).toEqual([80]);
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/Reduced motion/));
    warned.mockRestore();
  });
});
