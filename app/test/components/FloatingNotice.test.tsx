import { act, render, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { FloatingNoticeHost, showNotice } from '../../src/components/FloatingNotice';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

describe('FloatingNoticeHost', () => {
  it('shows the error notice for its slide in, 2 seconds, and its slide out', async () => {
    await render(<FloatingNoticeHost />);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    await act(async () => CommonUtil.getInstance().showErrorSnackBar('Connection timeout'));
    expect(screen.getByText('Connection timeout')).toBeTruthy();
    await advance(1000 + 1900);
    expect(screen.queryByText('Connection timeout')).not.toBeNull();
    await advance(100 + 1000 + 50);
    expect(screen.queryByText('Connection timeout')).toBeNull();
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
    expect(screen.getByTestId('floating-notice')).toHaveStyle({ marginBottom: 180 });
    expect(screen.getByText('Copied')).toHaveStyle({ fontFamily: 'Quicksand-Bold' });
    await advance(1000 + 1000 + 1000 + 50);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('lets a new notice replace the one on screen', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => showNotice({ message: 'First' }));
    await act(async () => showNotice({ message: 'Second' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('lets touches outside the card through to the screen', async () => {
    await render(<FloatingNoticeHost />);
    await act(async () => showNotice({ message: 'Hello' }));
    expect(screen.getByTestId('floating-notice').parent?.props.pointerEvents).toBe('box-none');
  });
});
