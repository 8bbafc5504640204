import { act, screen } from '@testing-library/react-native';

import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { renderNavigator, settle } from '../support/renderNavigator';

describe('SplashScreen', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it.each([
    ['a fresh install', 'onboarding', async () => undefined],
    [
      'a start after the dashboard was shown',
      'dashboard',
      () => SharedPreferenceManager.getInstance().setFirstTimeAppOpen(),
    ],
    ['a store that cannot be read', 'onboarding', async () => fakePreferences.failWith(new Error('store down'))],
  ])('on %s replaces itself with %s', async (_case, next, arrange) => {
    await arrange();
    const { history } = await renderNavigator();
    await settle();
    expect(screen.getByTestId(`screen-${next}`)).toBeTruthy();
    // Replaced, not pushed: back never returns to the splash.
    expect(history()).toEqual([`/${next}`]);
    expect(screen.queryByTestId('screen-splash')).toBeNull();
  });

  it('waits for the flag, however long, showing an empty page', async () => {
    jest.useFakeTimers();
    let answer: (firstOpen: boolean) => void = () => undefined;
    jest
      .spyOn(SharedPreferenceManager.prototype, 'getFirstTimeAppOpen')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { history } = await renderNavigator();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(history()).toEqual(['/splash']);
    expect(screen.getByTestId('screen-splash').children).toHaveLength(0);

    answer(false);
    await settle();
    expect(history()).toEqual(['/dashboard']);
  });
});
