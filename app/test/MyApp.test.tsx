import { act, render, screen } from '@testing-library/react-native';

import { GeneralConstants } from '../src/constants/GeneralConstants';
import { PreferenceKey, SharedPreferenceManager } from '../src/data/SharedPreferenceManager';
import { User } from '../src/models/Models';
import { MyApp } from '../src/MyApp';
import { fakePreferences } from '../src/platform/preferences/fake';
import { fakeSystemUi } from '../src/platform/system/fake';

describe('MyApp', () => {
  it('loads the stored user before the splash decides, so the dashboard greets them', async () => {
    const prefs = SharedPreferenceManager.getInstance();
    await prefs.setUser(User.fromJson({ _id: 'u1', name: 'Sam' }));
    await prefs.setFirstTimeAppOpen();

    await render(<MyApp />);
    expect(await screen.findByText('Yo Sam')).toBeTruthy();

    const reads = fakePreferences
      .calls()
      .filter((call) => call.op === 'get')
      .map((call) => call.key);
    expect(reads.slice(0, 2)).toEqual([PreferenceKey.user, PreferenceKey.firstTimeAppOpen]);
    expect(fakeSystemUi.calls()).toContain('applyBarStyle');
  });

  it('hands its navigator to the global key, for code without a screen', async () => {
    await render(<MyApp />);
    await screen.findByTestId('screen-onboarding');
    const key = GeneralConstants.globalKey;
    expect(key).toBe(GeneralConstants.globalKey);
    expect(key.debugLabel).toBe('Flicksy');
    expect(key.getCurrentRoute()?.name).toBe('/onboarding');

    await act(async () => key.navigate('/result'));
    expect(screen.getByTestId('screen-result')).toBeTruthy();
  });
});
