import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { createGestureController } from 'react-native-gesture-handler/jest-utils';
import { Easing } from 'react-native-reanimated';

import { dragPosition, Pager, type PagerHandle, settlePage } from '../../src/components/Pager';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// The pager uses the window width (750 under jest) until it is laid out.
const WIDTH = 750;

async function renderPager(count = 3) {
  const changes: number[] = [];
  const ref = createRef<PagerHandle>();
  await render(
    <GestureHandlerRootView>
      <Pager ref={ref} testID="pager" onPageChanged={(page) => changes.push(page)}>
        {Array.from({ length: count }, (_, i) => (
          <Text key={i}>{`page ${i}`}</Text>
        ))}
      </Pager>
    </GestureHandlerRootView>,
  );
  // The gesture is attached once the first frame has run.
  await advance(0);
  return { changes, ref };
}

/** A finger on the pager: moves by `pages` widths (negative = towards later pages). */
async function touch(pages: number) {
  const finger = createGestureController('pager-pan');
  await act(async () => {
    finger.begin({ translationX: 0 });
    finger.activate({ translationX: 0 });
    finger.update({ translationX: pages * WIDTH });
  });
  return {
    release: (velocityX: number) => act(async () => finger.end({ translationX: pages * WIDTH, velocityX })),
  };
}

async function drag(pages: number, velocityX: number) {
  await (await touch(pages)).release(velocityX);
}

describe('dragPosition', () => {
  it.each([
    ['within the pages it follows the finger', 1, -0.4, 1.4],
    ['back towards the first page', 1, 0.25, 0.75],
    ['past the first page it gives way less and less', 0, 1, -0.355],
    ['past the last page likewise', 2, -1, 2.355],
  ])('%s', (_case, start, dragPages, expected) => {
    expect(dragPosition(start, dragPages, 2)).toBeCloseTo(expected, 3);
  });

  it('never shows a whole page of overshoot', () => {
    expect(dragPosition(0, 50, 2)).toBeGreaterThan(-1);
    expect(dragPosition(2, -50, 2)).toBeLessThan(3);
  });
});

describe('settlePage', () => {
  it.each([
    ['a slow release takes the nearest page', 1.4, 0, 1],
    ['a slow release past the middle', 1.6, 0, 2],
    ['a flick onwards turns the page', 1.1, 2, 2],
    ['a flick back turns back', 1.9, -2, 1],
    ['a flick past the first page stays on it', -0.3, -3, 0],
    ['a flick past the last page stays on it', 2.3, 3, 2],
  ])('%s', (_case, position, velocity, page) => {
    expect(settlePage(position, velocity, 2)).toBe(page);
  });
});

describe('Pager', () => {
  it('keeps every page mounted, offering only the current one to screen readers', async () => {
    await renderPager();
    expect(screen.getByText('page 0')).toBeTruthy();
    expect(screen.queryByText('page 1')).toBeNull();
    expect(screen.getByText('page 1', { includeHiddenElements: true })).toBeTruthy();
  });

  it('reports the new page while the finger is still down, then settles there', async () => {
    const { changes, ref } = await renderPager();
    const finger = await touch(-0.6);
    await advance(20);
    expect(changes).toEqual([1]);
    await finger.release(0);
    await advance(400);
    expect(ref.current?.page).toBe(1);
    expect(screen.getByText('page 1')).toBeTruthy();
  });

  it.each([
    ['a short slow drag snaps back', -0.3, 0, [], 0],
    ['a short flick turns the page', -0.2, -1000, [1], 1],
    ['a drag before the first page bounces back', 0.8, 0, [], 0],
  ])('%s', async (_case, pages, velocityX, changes, page) => {
    const view = await renderPager();
    await drag(pages, velocityX);
    await advance(400);
    expect(view.changes).toEqual(changes);
    expect(view.ref.current?.page).toBe(page);
  });

  it('animates to a page over the given time, reporting each page it passes', async () => {
    const { changes, ref } = await renderPager();
    await act(async () => ref.current?.animateToPage(2, { duration: 1000, easing: Easing.linear }));
    await advance(400);
    expect(changes).toEqual([1]);
    await advance(650);
    expect(changes).toEqual([1, 2]);
    expect(ref.current?.page).toBe(2);
  });
});
