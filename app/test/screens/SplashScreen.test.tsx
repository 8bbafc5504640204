import { act, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { renderNavigator, settle } from '../support/renderNavigator';

describe('SplashScreen', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Each case arranges the store, then the root's start-up load reads the user.
  const dashboardShown = () => SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
  it.each([
    ['a fresh install', 'onboarding', async () => undefined],
    [
      'a start after the dashboard was shown',
      'dashboard',
      async () => {
        await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Sam' });
        await dashboardShown();
      },
    ],
    ['a store that cannot be read', 'onboarding', async () => fakePreferences.failWith(new Error('store down'))],
    // The flag says the dashboard was reached, but the user cannot be read back.
    [
      'a stored user that is not JSON',
      'onboarding',
      async () => {
        fakePreferences.seed('user', '{not json');
        await dashboardShown();
      },
    ],
    ['a flag without any stored user', 'onboarding', dashboardShown],
    // The backend lost the account: only its name is kept, for onboarding to fill in.
    [
      'a stored name without an account',
      'onboarding',
      async () => {
        await SharedPreferenceManager.getInstance().setUser({ name: 'Sam' });
        await dashboardShown();
      },
    ],
  ])('on %s replaces itself with %s', async (_case, next, arrange) => {
    await arrange();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = CommonUtil.getInstance();
    state.setUser(undefined);
    void state.loadStoredUser();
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

    CommonUtil.getInstance().setUser({ id: 'u1', name: 'Sam' });
    answer(false);
    await settle();
    expect(history()).toEqual(['/dashboard']);
  });
});
