import { act, render, screen } from '@testing-library/react-native';

import { FloatingNoticeHost, showNotice, withdrawNotice } from '../../src/components/FloatingNotice';
import { fakeScreenReader } from '../../src/platform/announce/fake';
import { fakeReducedMotion } from '../../src/platform/motion/fake';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** How far the card is below its place: 0 once slid in. */
const offset = (): number => {
  const style = [screen.getByTestId('floating-notice').props.style].flat(Infinity) as { transform?: unknown }[];
  const transform = style.find((part) => part?.transform)?.transform as { translateY: number }[];
  return transform[0]!.translateY;
};

const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

describe('FloatingNoticeHost', () => {
  it('shows the error notice for its slide in, 2 seconds, and its slide out', async () => {
    await render(<FloatingNoticeHost />);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    await act(async () => showNotice({ message: 'Connection timeout' }));
    expect(screen.getByText('Connection timeout')).toBeTruthy();
    await advance(1000 + 1900);
    expect(screen.queryByText('Connection timeout')).not.toBeNull();
    await advance(100 + 1000 + 50);
    expect(screen.queryByText('Connection timeout')).toBeNull();
  });

  it('with less motion asked for, stands in place at once and goes at once, for the same time on screen', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => fakeReducedMotion.change(true));
    await act(async () => showNotice({ message: 'Connection timeout' }));
    await advance(50);
    expect(offset()).toBe(0);
    await advance(1900);
    expect(screen.queryByText('Connection timeout')).not.toBeNull();
    await advance(150);
    expect(screen.queryByText('Connection timeout')).toBeNull();
    // Asked for again as before: it slides.
    await act(async () => fakeReducedMotion.change(false));
    await act(async () => showNotice({ message: 'Connection timeout' }));
    await advance(50);
    expect(offset()).toBeGreaterThan(0);
  });

  it('uses the card look: white, radius 8, padding 16, margins 16, text 14 in colorPrimary', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => showNotice({ message: 'Hello' }));
    expect(screen.getByTestId('floating-notice')).toHaveStyle({
      backgroundColor: '#FFFFFF',
      borderRadius: 8,
      padding: 16,
      marginLeft: 16,
      marginRight: 16,
      marginTop: 0,
      marginBottom: 16,
    });
    expect(screen.getByText('Hello')).toHaveStyle({ fontSize: 14, color: '#1B1C20', fontFamily: 'Quicksand' });
  });

  it('takes the screen variants: bold, shorter, higher up', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => showNotice({ message: 'Copied', bold: true, durationMs: 1000, bottomMargin: 180 }));
    // 180 from the bottom: the layer it slides in ends 164 up (clipping it), the card 16 above that.
    expect(screen.getByTestId('floating-notice-layer')).toHaveStyle({ bottom: 164, overflow: 'hidden' });
    expect(screen.getByTestId('floating-notice')).toHaveStyle({ marginBottom: 16 });
    expect(screen.getByText('Copied')).toHaveStyle({ fontFamily: 'Quicksand-Bold' });
    await advance(1000 + 1000 + 1000 + 50);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('lets a new notice replace the one on screen', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => void showNotice({ message: 'First' }));
    await act(async () => void showNotice({ message: 'Second' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('keeps the card in place for the same text again, and starts its time afresh', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => void showNotice({ message: 'Busy' }));
    await advance(1000 + 1500);
    expect(offset()).toBe(0);
    await act(async () => void showNotice({ message: 'Busy' }));
    // Not slid away and in again (which a screen reader would also read out again).
    expect(offset()).toBe(0);
    await advance(1900);
    expect(screen.queryByText('Busy')).not.toBeNull();
    await advance(100 + 1000 + 50);
    expect(screen.queryByText('Busy')).toBeNull();
  });

  it('has a screen reader told each card once: not again for the same text while it is up', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => void showNotice({ message: 'Busy' }));
    await advance(1500);
    await act(async () => void showNotice({ message: 'Busy' }));
    await act(async () => void showNotice({ message: 'Copied' }));
    expect(fakeScreenReader.announced()).toEqual(['Busy', 'Copied']);
    expect(screen.getByTestId('floating-notice').props.accessibilityLiveRegion).toBe('polite');
  });

  it('gives the same text shown again while it slides in the time asked last', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => void showNotice({ message: 'Busy' }));
    await advance(500);
    await act(async () => void showNotice({ message: 'Busy', durationMs: 3000 }));
    await advance(500 + 2900);
    expect(screen.queryByText('Busy')).not.toBeNull();
    await advance(100 + 1000 + 50);
    expect(screen.queryByText('Busy')).toBeNull();
  });

  it('takes away a notice withdrawn by its id, and not one that replaced it', async () => {
    await render(<FloatingNoticeHost />);
    let first = 0;
    let second = 0;
    await act(async () => void (first = showNotice({ message: 'First' })));
    await act(async () => void (second = showNotice({ message: 'Second' })));
    await act(async () => withdrawNotice(first));
    await advance(200);
    expect(screen.queryByText('Second')).not.toBeNull();
    await act(async () => withdrawNotice(second));
    await advance(200);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('lets touches outside the card through to the screen', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => showNotice({ message: 'Hello' }));
    expect(screen.getByTestId('floating-notice').parent?.props.pointerEvents).toBe('box-none');
  });
});
