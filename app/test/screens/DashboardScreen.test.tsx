import { fireEvent, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { PreferenceKey, SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { renderNavigator, settle } from '../support/renderNavigator';

const flagWrites = () =>
  fakePreferences.calls().filter((call) => call.op === 'set' && call.key === PreferenceKey.firstTimeAppOpen).length;

/** Opens the app on a device that has seen the dashboard before. */
async function openDashboard() {
  await SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
  const view = await renderNavigator();
  await settle();
  expect(screen.getByTestId('screen-dashboard')).toBeTruthy();
  return view;
}

beforeEach(() => CommonUtil.getInstance().setUser(undefined));

describe('DashboardScreen', () => {
  it('reports its visit and writes the first-open flag on every open', async () => {
    await openDashboard();
    expect(fakeAnalytics.names()).toEqual(['dashboard_screen_visit']);
    // Once by the arrangement, once more by the dashboard although already false.
    expect(flagWrites()).toBe(2);
    expect(fakePreferences.get(PreferenceKey.firstTimeAppOpen)).toBe('false');
  });

  it('greets the user by name', async () => {
    CommonUtil.getInstance().setUser(User.fromJson({ _id: 'u1', name: 'Sam' }));
    await openDashboard();
    expect(screen.getByText('Yo Sam')).toBeTruthy();
  });

  it('shows no greeting without a user', async () => {
    await openDashboard();
    expect(screen.queryByText(/^Yo/)).toBeNull();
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
});
