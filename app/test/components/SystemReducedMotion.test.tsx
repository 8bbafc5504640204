import { act, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { MyColor } from '../../src/colors/MyColor';
import { Dialog } from '../../src/components/Dialog';
import { SystemReducedMotion } from '../../src/components/SystemReducedMotion';
import { fakeReducedMotion } from '../../src/platform/motion/fake';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// The dialog's fade stands for any animation left to the system's setting.
const app = (visible: boolean) => (
  <>
    <SystemReducedMotion />
    <Dialog
      visible={visible}
      title="End session?"
      buttons={[{ label: 'Yes', color: MyColor.colorSecondary, onPress: () => undefined }]}
      onDismiss={() => undefined}
      testID="dialog"
    />
  </>
);
const opacity = () => (getAnimatedStyle(screen.getByTestId('dialog')) as { opacity: number }).opacity;

describe('SystemReducedMotion', () => {
  it('animations started after the system setting changed follow it, either way', async () => {
    const view = await render(app(false));
    const openedAfter = async (ms: number) => {
      await view.rerender(app(false));
      await view.rerender(app(true));
      await advance(ms);
      return opacity();
    };
    expect(await openedAfter(150)).toBeCloseTo(0.5, 1);
    await act(async () => fakeReducedMotion.change(true));
    expect(await openedAfter(16)).toBe(1);
    await act(async () => fakeReducedMotion.change(false));
    expect(await openedAfter(150)).toBeCloseTo(0.5, 1);
  });

  it('stops listening when it goes', async () => {
    const view = await render(<SystemReducedMotion />);
    expect(fakeReducedMotion.listening()).toBe(1);
    await view.unmount();
    expect(fakeReducedMotion.listening()).toBe(0);
  });
});
