import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { PreferenceKey } from '../../src/data/SharedPreferenceManager';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { TransportError } from '../../src/services/Transport';
import { advance, fakeBackend, pressBack, renderApp, settle } from './screenHarness';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const EMPTY_NAME = 'No name...huh? What should we call you then?';
const SAM = { _id: 'u1', name: 'Sam', session_id: null, status: null };

let backend: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  jest.useFakeTimers();
  CommonUtil.getInstance().setUser(undefined);
  backend = fakeBackend();
  backend.answer({ user: SAM, access_token: 'token' });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openOnboarding() {
  const view = await renderApp(['/onboarding']);
  await settle();
  return view;
}

const pageEvents = () => fakeAnalytics.names().filter((name) => name !== 'onboarding_screen_visit');
const field = () => screen.getByLabelText('Your nickname', { includeHiddenElements: true });
const nextButton = () => screen.getByRole('button', { name: A11y.next, includeHiddenElements: true });
const createUserBodies = () => backend.bodiesTo('create-user');

/** A hand swipe over most of the pager's width; negative moves to later pages. */
async function swipe(fraction: number) {
  const width = 750; // jest's window width, which the pager uses until it is laid out
  await advance(0);
  fireGestureHandler(getByGestureTestId('onboarding-pager-pan'), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    { state: State.ACTIVE, translationX: fraction * width },
    { state: State.END, translationX: fraction * width, velocityX: 0 },
  ]);
  await advance(400);
}

async function typeName(name: string) {
  await fireEvent.changeText(field(), name);
}

async function submitFromKeyboard() {
  await fireEvent(field(), 'submitEditing', { nativeEvent: { text: field().props.value } });
  await settle();
}

async function pressNext() {
  await fireEvent.press(nextButton());
  await settle();
}

describe('OnboardingScreen', () => {
  it('reports its visit; the forward button is hidden and inert for 4 s, then fades in over 700 ms', async () => {
    await openOnboarding();
    expect(fakeAnalytics.names()).toEqual(['onboarding_screen_visit']);

    await advance(3999);
    expect(screen.queryByRole('button', { name: A11y.next })).toBeNull();
    await pressNext();
    await advance(600);
    expect(pageEvents()).toEqual([]);

    await advance(1);
    expect(screen.getByRole('button', { name: A11y.next })).toBeTruthy();
    await advance(350);
    const fading = getAnimatedStyle(nextButton().parent!) as { opacity: number };
    expect(fading.opacity).toBeGreaterThan(0.3);
    expect(fading.opacity).toBeLessThan(0.7);
    await advance(400);
    expect(getAnimatedStyle(nextButton().parent!)).toMatchObject({ opacity: 1 });

    // Page 0 → page 1 over 500 ms, easing out: past the middle well before half the time.
    await pressNext();
    await advance(130);
    expect(pageEvents()).toEqual([]);
    await advance(70);
    expect(pageEvents()).toEqual(['onboarding_screen_name_visit']);
  });

  it('before the forward button shows, a swipe reaches the name page and the keyboard submits it', async () => {
    const { history } = await openOnboarding();
    await swipe(-0.7);
    expect(pageEvents()).toEqual(['onboarding_screen_name_visit']);
    await typeName('Sam');
    await submitFromKeyboard();

    expect(createUserBodies()).toEqual([{ name: 'Sam', token: null }]);
    // Kept in the store and in the app state; onboarding leaves the history.
    expect(JSON.parse(fakePreferences.get(PreferenceKey.user) ?? 'null')).toEqual(SAM);
    expect(CommonUtil.getInstance().user?.name).toBe('Sam');
    expect(history()).toEqual(['/dashboard']);
  });

  it('sends each page change, also back to the intro by hand', async () => {
    await openOnboarding();
    await swipe(-0.7);
    await swipe(0.7);
    // A drag past the last page bounces back without a change.
    await swipe(0.7);
    expect(pageEvents()).toEqual(['onboarding_screen_name_visit', 'onboarding_screen_intro_visit']);
  });

  it('plays the intro once: the words stay shown after a visit to the name page', async () => {
    await openOnboarding();
    await advance(5000);
    await swipe(-0.7);
    await swipe(0.7);
    const opacity = (getAnimatedStyle(screen.getByTestId('intro-a')) as { opacity: number }).opacity;
    expect(opacity).toBe(1);
  });

  it.each([
    ['the forward button', pressNext],
    ['the keyboard', submitFromKeyboard],
  ])('an empty name submitted with %s shows the notice and sends nothing', async (_way, submit) => {
    await openOnboarding();
    await advance(4000);
    await swipe(-0.7);
    await submit();
    expect(screen.getByText(EMPTY_NAME)).toBeTruthy();
    expect(createUserBodies()).toEqual([]);
  });

  it('fills in the name of an account the backend lost, and registers it again as it is', async () => {
    // What is left of the account: its name, without an id.
    CommonUtil.getInstance().setUser({ name: 'Ann' });
    await openOnboarding();
    await advance(4000);
    await swipe(-0.7);
    expect(field().props.value).toBe('Ann');
    await pressNext();
    expect(createUserBodies()).toEqual([{ name: 'Ann', token: null }]);
  });

  it('sends a name of spaces unchanged', async () => {
    await openOnboarding();
    await advance(4000);
    await swipe(-0.7);
    await typeName('   ');
    await pressNext();
    expect(createUserBodies()).toEqual([{ name: '   ', token: null }]);
  });

  it('refuses an 11th character and counts the ones typed', async () => {
    await openOnboarding();
    await swipe(-0.7);
    await typeName('abc');
    expect(screen.getByText('3/10')).toBeTruthy();
    await typeName('abcdefghijk');
    expect(field().props.value).toBe('abcdefghij');
    expect(screen.getByText('10/10')).toBeTruthy();
  });

  it.each([
    ['no connection', new TransportError('other', 'down'), 'Connection failed due to internet connection'],
    ['a server error', new TransportError('badStatus', '500', 500), 'Received invalid status code: 500'],
    ['a reply without a user', null, "Seems like we *ucked up...well nobody's perfect!"],
  ])('on %s it shows the message, keeps the name and allows another try', async (_case, error, message) => {
    backend.replyWith(async () => {
      if (error) throw error;
      return { status: 200, json: {} };
    });
    const { history } = await openOnboarding();
    await swipe(-0.7);
    await typeName('Sam');
    await submitFromKeyboard();

    expect(screen.getByText(message)).toBeTruthy();
    expect(field().props.value).toBe('Sam');
    expect(history()).toEqual(['/onboarding']);
    expect(CommonUtil.getInstance().user).toBeUndefined();

    await advance(4000);
    await submitFromKeyboard();
    expect(createUserBodies()).toHaveLength(2);
  });

  it('ignores a second submit while the first is on its way', async () => {
    let answer: () => void = () => undefined;
    backend.replyWith(() => new Promise((resolve) => (answer = () => resolve({ status: 200, json: { user: SAM } }))));
    const { history } = await openOnboarding();
    await swipe(-0.7);
    await typeName('Sam');
    await submitFromKeyboard();
    await submitFromKeyboard();
    expect(createUserBodies()).toHaveLength(1);
    answer();
    await settle();
    expect(history()).toEqual(['/dashboard']);
  });

  it('back on the name page returns to the intro and keeps the app; back on the intro leaves it', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await openOnboarding();
    await swipe(-0.7);

    await pressBack();
    // 500 ms, easing in: still nearer the name page after half the time.
    await advance(300);
    expect(pageEvents()).toEqual(['onboarding_screen_name_visit']);
    await advance(80);
    expect(pageEvents()).toEqual(['onboarding_screen_name_visit', 'onboarding_screen_intro_visit']);
    expect(exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
