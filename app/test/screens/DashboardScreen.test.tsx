import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { Settings } from '../../src/constants/Settings';
import { PreferenceKey, SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { appInfo, fakeAppInfo } from '../../src/platform/appInfo/fake';
import type { PackageInfo } from '../../src/platform/appInfo/types';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakePush } from '../../src/platform/push/fake';
import { fakeUrlLauncher } from '../../src/platform/url/fake';
import { advance, pressBack, renderApp, settle } from './screenHarness';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const PRESS_AGAIN = 'Press back again to exit!';

const flagWrites = () =>
  fakePreferences.calls().filter((call) => call.op === 'set' && call.key === PreferenceKey.firstTimeAppOpen).length;

async function openDashboard() {
  const view = await renderApp(['/dashboard']);
  await settle();
  return view;
}

beforeEach(() => {
  jest.useFakeTimers();
  CommonUtil.getInstance().setUser(User.fromJson({ _id: 'u1', name: 'Sam' }));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('DashboardScreen', () => {
  it('reports its visit and writes the first-open flag on every open, also when already written', async () => {
    await SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
    await openDashboard();
    expect(fakeAnalytics.names()).toEqual(['dashboard_screen_visit']);
    expect(flagWrites()).toBe(2);
    expect(fakePreferences.get(PreferenceKey.firstTimeAppOpen)).toBe('false');
  });

  it('greets the user by name under the tagline', async () => {
    await openDashboard();
    expect(screen.getByText('Yo Sam')).toBeTruthy();
    expect(screen.getByText('Tired of fighting? \n Settle on a movie in 2 minutes!')).toBeTruthy();
  });

  it('shows no greeting, and does not fail, without a user', async () => {
    CommonUtil.getInstance().setUser(undefined);
    await openDashboard();
    expect(screen.queryByText(/^Yo/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });

  it.each([
    [A11y.settings, '/settings'],
    [A11y.favourites, '/favorites'],
    ['Start', '/filter'],
  ])('"%s" pushes %s, and Back returns to the dashboard', async (name, route) => {
    const { history } = await openDashboard();
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(history()).toEqual(['/dashboard', route]);
    await fireEvent.press(screen.getByRole('button', { name: A11y.back }));
    expect(history()).toEqual(['/dashboard']);
  });

  describe('feedback mail', () => {
    it('joins address, app name and version without any encoding', async () => {
      const info = { appName: 'Flicksy Beta', version: '2.0.1 (7)' };
      fakeAppInfo.setPackageInfo(info);
      await openDashboard();
      await fireEvent.press(screen.getByRole('button', { name: A11y.feedback }));
      await settle();
      expect(fakeUrlLauncher.opened()).toEqual([
        'mailto:' + Settings.feedbackEmail + '?subject=Flicksy Beta&body=v2.0.1 (7) Help us get better',
      ]);
    });

    it('a tap before the app information arrives waits for it', async () => {
      let arrive: (info: PackageInfo) => void = () => undefined;
      jest.spyOn(appInfo, 'getPackageInfo').mockReturnValue(new Promise((resolve) => (arrive = resolve)));
      await openDashboard();
      await fireEvent.press(screen.getByRole('button', { name: A11y.feedback }));
      await settle();
      expect(fakeUrlLauncher.opened()).toEqual([]);
      arrive({ appName: 'Flicksy', version: '1.0.1' });
      await settle();
      expect(fakeUrlLauncher.opened()).toEqual([
        'mailto:' + Settings.feedbackEmail + '?subject=Flicksy&body=v1.0.1 Help us get better',
      ]);
    });

    it('without a mail app nothing opens and nothing is shown', async () => {
      fakeUrlLauncher.setOpenable(() => false);
      jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      await openDashboard();
      await fireEvent.press(screen.getByRole('button', { name: A11y.feedback }));
      await settle();
      expect(fakeUrlLauncher.opened()).toEqual([]);
      expect(screen.queryByTestId('floating-notice')).toBeNull();
    });
  });

  describe('back key', () => {
    // Press times in ms from the first press, and whether each press may leave the app.
    it.each([
      ['once: the notice, and the app stays', [0], [false]],
      ['twice within 5 s: the app is left', [0, 4000], [false, true]],
      ['once, then again after 6 s: the notice again', [0, 6000], [false, false]],
      // The first press's timer resets the count even though the second press came in between.
      ['a press after the first timer fired is absorbed again', [0, 3000, 5100], [false, true, false]],
    ])('%s', async (_case, times, leaves) => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      const { history } = await openDashboard();
      let now = 0;
      for (const [i, at] of times.entries()) {
        await advance(at - now);
        now = at;
        const exitsBefore = exitApp.mock.calls.length;
        await pressBack();
        expect(exitApp.mock.calls.length - exitsBefore).toBe(leaves[i] ? 1 : 0);
        if (!leaves[i]) expect(screen.getByText(PRESS_AGAIN)).toBeTruthy();
      }
      expect(history()).toEqual(['/dashboard']);
    });

    it('with another page on top, back closes that page and is not counted', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      const { history } = await openDashboard();
      await fireEvent.press(screen.getByRole('button', { name: A11y.settings }));
      await pressBack();
      expect(history()).toEqual(['/dashboard']);
      expect(screen.queryByText(PRESS_AGAIN)).toBeNull();
      await pressBack();
      expect(exitApp).not.toHaveBeenCalled();
      expect(screen.getByText(PRESS_AGAIN)).toBeTruthy();
    });
  });
});

describe('DashboardScreen, push handling', () => {
  it('subscribes to push messages while open and ends the subscriptions when it goes', async () => {
    const { unmount } = await openDashboard();
    await settle();
    expect(fakePush.listenerCount()).toEqual({ foreground: 1, opened: 1, tokenRefresh: 1 });
    await unmount();
    await settle();
    expect(fakePush.listenerCount()).toEqual({ foreground: 0, opened: 0, tokenRefresh: 0 });
  });
});
