import { fireEvent, screen, within } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { appInfo, fakeAppInfo } from '../../src/platform/appInfo/fake';
import type { OperatingSystem, PackageInfo } from '../../src/platform/appInfo/types';
import { fakeShareSheet } from '../../src/platform/share/fake';
import { fakeUrlLauncher } from '../../src/platform/url/fake';
import { teamLinkLabel } from '../../src/screens/SettingScreen';
import { advance, fakeBackend, renderApp, settle } from './screenHarness';
import { captureLogs } from '../support/logs';
import { textField } from '../support/textField';

const SAM = { _id: 'u1', name: 'Sam', session_id: null, status: null };

let backend: ReturnType<typeof fakeBackend>;

beforeEach(async () => {
  jest.useFakeTimers();
  const user = User.fromJson(SAM);
  await SharedPreferenceManager.getInstance().setUser(user);
  CommonUtil.getInstance().setUser(user);
  backend = fakeBackend();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openSettings() {
  const view = await renderApp(['/dashboard', '/settings']);
  await settle();
  return view;
}

const press = async (name: string) => {
  // A row is named by its title and subtitle, as it shows them.
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
  await settle();
};
const dialog = () => screen.queryByTestId('edit-name-dialog');
const nameField = () => textField(within(screen.getByTestId('edit-name-dialog')), 'Edit your name');
const editNameRow = () => screen.getByRole('button', { name: /^Edit name/ });

async function rename(name: string) {
  await press('Edit name');
  await fireEvent.changeText(nameField(), name);
  await press('Save');
}

describe('SettingScreen', () => {
  it('reports its visit and lists the rows in order under the "Settings" title', async () => {
    await openSettings();
    expect(fakeAnalytics.names()).toContain('settings_screen_visit');
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    // A row is named by what it shows: its title, then its subtitle (the current name on "Edit name").
    const names = screen
      .getAllByRole('button')
      .map(
        (b) => (b.props.accessibilityLabel as string | undefined) ?? within(b).getAllByText(/.+/)[0]?.props.children,
      );
    expect(names).toEqual([
      A11y.back,
      'Edit name, Sam',
      "Feedback, Don't think, just tell us freely",
      'Rate us, Help us build the ship',
      'Share app, Sharing is caring',
      "Privacy policy, Privacy is everyone's right",
    ]);
    for (const text of [
      'Sam',
      "Don't think, just tell us freely",
      'Help us build the ship',
      'Sharing is caring',
      "Privacy is everyone's right",
      'About us',
      'Get to know the dark knights',
      'Powered by',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('the back arrow returns to the dashboard', async () => {
    const { history } = await openSettings();
    await press(A11y.back);
    expect(history()).toEqual(['/dashboard']);
  });

  it('shows no version line until the app information arrives', async () => {
    let arrive: (info: PackageInfo) => void = () => undefined;
    jest.spyOn(appInfo, 'getPackageInfo').mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    await openSettings();
    expect(screen.queryByTestId('settings-version')).toBeNull();
    arrive({ appName: 'Flicksy', version: '2.3.4' });
    await settle();
    expect(screen.getByTestId('settings-version')).toHaveTextContent('v 2.3.4');
  });

  it('feedback opens the mail link joined without encoding', async () => {
    fakeAppInfo.setPackageInfo({ appName: 'Flicksy Beta', version: '2.0.1 (7)' });
    await openSettings();
    await press('Feedback');
    expect(fakeUrlLauncher.opened()).toEqual([
      'mailto:' + Settings.feedbackEmail + '?subject=Flicksy Beta&body=v2.0.1 (7)',
    ]);
  });

  it.each<[OperatingSystem, string | undefined]>([
    ['android', Settings.playStoreUrl],
    ['ios', Settings.appStoreUrl],
    ['web', undefined],
  ])('on %s, "Rate us" and "Share app" use the platform\'s store page (none on the web)', async (os, page) => {
    fakeAppInfo.setOs(os);
    await openSettings();
    await press('Rate us');
    await press('Share app');
    expect(fakeUrlLauncher.opened()).toEqual(page === undefined ? [] : [page]);
    expect(fakeShareSheet.requests().map((r) => r.text)).toEqual(
      page === undefined ? [] : ['Find movies to watch together on *Flicksy* \nTry now : ' + page],
    );
  });

  it.each([
    ['Privacy policy', Settings.privacyPolicyUrl],
    [teamLinkLabel(Settings.teamLetter1), Settings.teamProfile1],
    [teamLinkLabel(Settings.teamLetter2), Settings.teamProfile2],
    [teamLinkLabel(Settings.teamLetter3), Settings.teamProfile3],
    ['Powered by TMDB', Settings.tmdbUrl],
  ])('"%s" opens %s', async (name, url) => {
    await openSettings();
    await fireEvent.press(
      screen.queryByLabelText(name) ?? screen.getByRole('button', { name: new RegExp(`^${name}`) }),
    );
    await settle();
    expect(fakeUrlLauncher.opened()).toEqual([url]);
  });

  it('an address nothing can open changes nothing and shows nothing', async () => {
    fakeUrlLauncher.setOpenable(() => false);
    const logs = captureLogs();
    await openSettings();
    await press('Privacy policy');
    expect(logs.records).toContainEqual(
      expect.objectContaining({
        level: 'debug',
        details: [new Error('Could not launch ' + Settings.privacyPolicyUrl)],
      }),
    );
    expect(fakeUrlLauncher.opened()).toEqual([]);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  describe('edit name', () => {
    it('opens with the heading, an empty field, and "Save" then "Cancel"', async () => {
      await openSettings();
      await press('Edit name');
      const panel = within(screen.getByTestId('edit-name-dialog'));
      expect(panel.getByRole('header', { name: 'Edit your name' })).toBeTruthy();
      expect(nameField().props.value).toBe('');
      expect(nameField().props.autoFocus).toBe(true);
      const buttons = panel.getAllByRole('button');
      expect(buttons).toHaveLength(2);
      expect(buttons[0]).toHaveTextContent('Save');
      expect(buttons[1]).toHaveTextContent('Cancel');
    });

    it('"Save" with an empty field keeps the dialog open and sends nothing', async () => {
      await openSettings();
      await press('Edit name');
      await press('Save');
      expect(dialog()).not.toBeNull();
      expect(backend.requests).toEqual([]);
    });

    it('refuses an 11th character, and starts empty again at the next opening', async () => {
      await openSettings();
      await press('Edit name');
      await fireEvent.changeText(nameField(), 'abcdefghijk');
      expect(nameField().props.value).toBe('abcdefghij');
      await press('Cancel');
      expect(dialog()).toBeNull();
      expect(within(editNameRow()).getByText('Sam')).toBeTruthy();
      await press('Edit name');
      expect(nameField().props.value).toBe('');
    });

    it('shows the new name at once, closes without waiting, then keeps the returned user', async () => {
      let reply: () => void = () => undefined;
      backend.replyWith(
        () =>
          new Promise((resolve) => {
            reply = () => resolve({ status: 200, json: { user: { ...SAM, name: 'Ann' } } });
          }),
      );
      await openSettings();
      const before = CommonUtil.getInstance().user;
      await rename('Ann');
      expect(dialog()).toBeNull();
      expect(within(editNameRow()).getByText('Ann')).toBeTruthy();
      // The app state holds the new name at once, in a new object.
      expect(CommonUtil.getInstance().user?.name).toBe('Ann');
      expect(before?.name).toBe('Sam');
      expect(backend.bodiesTo('edit-user')).toEqual([{ name: 'Ann', user_id: 'u1' }]);

      reply();
      await settle();
      expect(CommonUtil.getInstance().user).not.toBe(before);
      expect(within(editNameRow()).getByText('Ann')).toBeTruthy();
    });

    it('saves from the keyboard with the submitted text', async () => {
      backend.answer({ user: { ...SAM, name: 'Bo' } });
      await openSettings();
      await press('Edit name');
      await fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: 'Bo' } });
      await settle();
      expect(backend.bodiesTo('edit-user')).toEqual([{ name: 'Bo', user_id: 'u1' }]);
      expect(dialog()).toBeNull();
    });

    it('offline, the new name stays, the notice says so, and the dashboard greets with it', async () => {
      backend.offline();
      await openSettings();
      await rename('Ann');
      expect(screen.getByText('Failed to edit name')).toBeTruthy();
      // The service's own message is not shown.
      expect(screen.queryByText('Connection failed due to internet connection')).toBeNull();
      expect(within(editNameRow()).getByText('Ann')).toBeTruthy();

      await advance(5000);
      await press(A11y.back);
      expect(screen.getByText('Yo Ann')).toBeTruthy();
    });
  });
});
