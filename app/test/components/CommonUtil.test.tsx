/*
 * Checks CommonUtil's records and stored user, and that components using `useUser` and
 * `useSession` follow the shared instance. The first tests mostly work on instances of their own.
 * The hooks take no instance, so the last test has to change the one from `getInstance`, and it
 * leaves a user and a country there; it therefore comes after the test that expects the initial
 * values.
 */
import { act, render } from '@testing-library/react-native';

import { CommonUtil, useSession, useUser } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePreferences } from '../../src/platform/preferences/fake';

describe('CommonUtil state', () => {
  it('is one instance for the run, with the initial values', () => {
    const state = CommonUtil.getInstance();
    expect(CommonUtil.getInstance()).toBe(state);
    expect(state.session).toBeUndefined();
    expect(state.user).toBeUndefined();
    expect(state.filter).toStrictEqual({});
    expect(state.countryCode).toBe('US');
  });

  it('resetSession drops the session and gives a fresh filter; user and country stay', () => {
    const state = new CommonUtil();
    const user = { id: 'u1', name: 'Ann' };
    state.setUser(user);
    state.setDeviceLocale('DE');
    state.setSession({ id: 's1' });
    state.setFilter({ genreIds: [35] });
    // Kept from before the reset, to tell a new filter object from the old one emptied.
    const oldFilter = state.filter;
    state.resetSession();
    expect(state.session).toBeUndefined();
    expect(state.filter).toStrictEqual({});
    expect(state.filter).not.toBe(oldFilter);
    expect(state.user).toBe(user);
    expect(state.countryCode).toBe('DE');
  });

  it('keeps the records it is given, not copies', () => {
    const state = new CommonUtil();
    const session = { id: 's1' };
    state.setSession(session);
    expect(state.session).toBe(session);
  });
});

describe('loadStoredUser', () => {
  it('puts the stored user into the state', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Ann' });
    const state = new CommonUtil();
    await state.loadStoredUser();
    expect(state.user).toStrictEqual({ id: 'u1', name: 'Ann' });
  });

  it('leaves the user unset when the stored text cannot be read', async () => {
    // Seeded as raw text, because `setUser` takes a user and could not store an array.
    fakePreferences.seed('user', '[]');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = new CommonUtil();
    await expect(state.loadStoredUser()).resolves.toBeUndefined();
    expect(state.user).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('is in the state before a flag read asked after it is answered', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Ann' });
    const state = new CommonUtil();
    const loading = state.loadStoredUser();
    const userWhenFlagArrives = SharedPreferenceManager.getInstance()
      .getFirstTimeAppOpen()
      .then(() => state.user);
    // Compared before `loading` is awaited, so the user must already have been set when the flag
    // was answered.
    await expect(userWhenFlagArrives).resolves.toStrictEqual({ id: 'u1', name: 'Ann' });
    await loading;
  });
});

describe('useUser and useSession', () => {
  it('redraw a component when their part is replaced, and only then', async () => {
    const state = CommonUtil.getInstance();
    // One entry per draw, as user/session with a dash for a missing part, so the list gives both
    // the number of draws and what each one saw.
    const draws: string[] = [];
    function Probe() {
      const user = useUser();
      const session = useSession();
      draws.push(`${user?.name ?? '-'}/${session?.id ?? '-'}`);
      return null;
    }
    await render(<Probe />);
    // Each change has its own `act`, so its redraw is finished before the next change; changes
    // made together could be drawn as one.
    await act(async () => state.setUser({ id: 'u1', name: 'Ann' }));
    await act(async () => state.setSession({ id: 's1' }));
    // Neither part changes: no redraw.
    await act(async () => state.setDeviceLocale('DE'));
    await act(async () => state.setFilter({ genreIds: [35] }));
    // Three draws: the mount, the user and the session. The country and the filter were replaced
    // as well, and a redraw for either would add a repeated 'Ann/s1'.
    expect(draws).toStrictEqual(['-/-', 'Ann/-', 'Ann/s1']);
    await act(async () => state.resetSession());
    // Looks at the last draw rather than the count: the session is gone and the user has stayed.
    expect(draws.at(-1)).toBe('Ann/-');
  });
});
