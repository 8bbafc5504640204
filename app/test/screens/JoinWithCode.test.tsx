// Joining by a session code: the dashboard's code field and the web address /j/<code> both
// resolve the code and then open the session as a session link does.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { JOIN_CODE_TEXTS } from '../../src/components/JoinCodeDialog';
import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakeBrowserBack } from '../../src/platform/browserBack/fake';
import { fakeFocusTrap } from '../../src/platform/focusTrap/fake';
import { fakeLinks } from '../../src/platform/links/fake';
import { A11y } from '../../src/constants/A11y';
import { JOIN_WITH_CODE_LABEL, START_LABEL } from '../../src/screens/DashboardScreen';
import { ENDED_CODE_TEXT, FULL_CODE_TEXT, TOO_MANY_CODES_TEXT, UNKNOWN_CODE_TEXT } from '../../src/services/APIService';
import { DynamicLinkService } from '../../src/services/DynamicLinkService';
import { TransportError } from '../../src/services/Transport';
import { advance, pressBack, renderApp, settle } from './screenHarness';
import { fakeBackend, offline, type Reply } from './sessionFlowHarness';

// The Android back key (the iOS BackHandler never fires).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const refused = (status: number): Reply => ({ fail: new TransportError('badStatus', `status ${status}`, status) });
const never: Reply = { wait: new Promise<unknown>(() => undefined) };

function backend() {
  const fake = fakeBackend();
  fake.on('GET codes/HJK234', { json: { session_id: 'abc' } });
  // The stack screen's join stays unanswered: only where the code leads matters here.
  fake.on('POST join-session/abc', never);
  return fake;
}

async function openCodeField() {
  const view = await renderApp(['/dashboard']);
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: JOIN_WITH_CODE_LABEL }));
  return view;
}

const field = () => screen.getByLabelText(JOIN_CODE_TEXTS.field);
const dialog = () => within(screen.getByTestId('join-code-dialog'));
const type = async (text: string) => {
  await fireEvent.changeText(field(), text);
  await settle();
};

beforeEach(async () => {
  jest.useFakeTimers();
  DynamicLinkService.dynamicLinkService = undefined;
  CommonUtil.getInstance().resetSession();
  CommonUtil.getInstance().setUser({ id: 'u-friend', name: 'Ben' });
  await SharedPreferenceManager.getInstance().setUser({ id: 'u-friend', name: 'Ben' });
});
afterEach(() => jest.useRealTimers());

describe('Join with a code', () => {
  it('keeps letters and digits only, upper-cased, six at most, and joins as soon as six are there', async () => {
    const fake = backend();
    const { history } = await openCodeField();
    await type('hjk');
    expect(field()).toHaveProp('value', 'HJK');
    expect(fake.sent()).toEqual([]);
    // A paste with a dash, spaces and one character too many.
    await type(' hjk-2345 ');
    await settle();
    expect(fake.sent()).toEqual(['GET codes/HJK234', 'POST join-session/abc']);
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(CommonUtil.getInstance().session).toEqual({ id: 'abc' });
    expect(screen.queryByLabelText(JOIN_CODE_TEXTS.field)).toBeNull();
  });

  it('sends nothing for fewer than six, and joins on the button once there are six', async () => {
    const fake = fakeBackend();
    fake.on('GET codes/HJK234', never);
    await openCodeField();
    await type('HJK23');
    await fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.join }));
    await settle();
    expect(fake.sent()).toEqual([]);
    // The button is not dead: it says what is missing.
    expect(dialog().getByRole('alert')).toHaveTextContent(JOIN_CODE_TEXTS.incomplete);
    await type('HJK234');
    expect(screen.getByRole('button', { name: JOIN_CODE_TEXTS.joining })).toBeTruthy();
    // While the first is on its way, pressing again sends nothing more.
    await fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.joining }));
    await settle();
    expect(fake.sent()).toEqual(['GET codes/HJK234']);
  });

  it('opens the result instead when this phone finished that session, as a link does', async () => {
    const fake = backend();
    fake.on('GET results/abc', never);
    await SharedPreferenceManager.getInstance().setCompletedSessions({ id: 'abc' });
    const { history } = await openCodeField();
    await type('HJK234');
    await settle();
    expect(history()).toEqual(['/dashboard', '/result']);
  });

  it.each([
    ['an unknown code', refused(404), UNKNOWN_CODE_TEXT],
    ['an ended session', refused(410), ENDED_CODE_TEXT],
    ['a full session', refused(409), FULL_CODE_TEXT],
    ['too many tries', refused(429), TOO_MANY_CODES_TEXT],
    ['no connection', offline(), 'Connection failed due to internet connection'],
  ])('tells of %s under the field, above the keyboard, and keeps it open for another try', async (_, reply, text) => {
    const fake = fakeBackend();
    fake.on('GET codes/HJK234', reply);
    const { history } = await openCodeField();
    await type('hjk234');
    await settle();
    // In the panel, read out as it appears; not in a notice at the foot of the screen.
    expect(dialog().getByRole('alert')).toHaveTextContent(text);
    expect(screen.getAllByText(text)).toHaveLength(1);
    expect(history()).toEqual(['/dashboard']);
    expect(field()).toHaveProp('value', 'HJK234');
    expect(screen.getByRole('button', { name: JOIN_CODE_TEXTS.join })).toBeTruthy();
    // Editing the code takes the old answer away.
    await type('HJK23');
    expect(screen.queryByText(text)).toBeNull();
    await advance(5000);
  });

  it('gives the field back its keyboard with a refusal, which read-only while joining it lost', async () => {
    const fake = fakeBackend();
    let refuse: (error: unknown) => void = () => undefined;
    fake.on('GET codes/HJK234', { wait: new Promise((_, reject) => (refuse = reject)) });
    await openCodeField();
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      await type('HJK234');
      // Read-only while the code is on its way: Android takes the keyboard away then.
      expect(field()).toHaveProp('editable', false);
      focus.mockClear();
      await act(async () => refuse(new TransportError('badStatus', 'status 404', 404)));
      await settle();
      expect(dialog().getByText(UNKNOWN_CODE_TEXT)).toBeTruthy();
      expect(field()).toHaveProp('editable', true);
      expect(focus).toHaveBeenCalled();
    } finally {
      focus.mockRestore();
    }
    await advance(5000);
  });

  it('sends another whole code pasted over a refused one, and nothing for a seventh character', async () => {
    const fake = backend();
    fake.on('GET codes/HJK235', refused(404));
    const { history } = await openCodeField();
    await type('HJK235');
    await type('HJK2357');
    expect(fake.sent()).toEqual(['GET codes/HJK235']);
    await type('HJK234');
    expect(fake.sent()).toEqual(['GET codes/HJK235', 'GET codes/HJK234', 'POST join-session/abc']);
    expect(history()).toEqual(['/dashboard', '/stack']);
  });

  it('refuses what cannot be a code without asking the backend', async () => {
    const fake = fakeBackend();
    await openCodeField();
    await type('HJK230'); // 0 is not in the code alphabet
    await settle();
    expect(dialog().getByText(UNKNOWN_CODE_TEXT)).toBeTruthy();
    expect(fake.sent()).toEqual([]);
    await advance(5000);
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.cancel }))],
    ['the back key', pressBack],
  ])('gives up a slow code on %s: its late answer opens nothing and tells nothing', async (_, close) => {
    const fake = fakeBackend();
    let answer: (json: unknown) => void = () => undefined;
    fake.on('GET codes/HJK234', { wait: new Promise((resolve) => (answer = resolve)) });
    const { history } = await openCodeField();
    await type('HJK234');
    await close();
    expect(screen.queryByLabelText(JOIN_CODE_TEXTS.field)).toBeNull();
    await act(async () => answer({ session_id: 'abc' }));
    await settle();
    expect(history()).toEqual(['/dashboard']);
    expect(CommonUtil.getInstance().session).toBeUndefined();
    expect(fake.sent()).toEqual(['GET codes/HJK234']);
  });

  it('keeps screen readers in the open field: the dashboard behind it is hidden until it closes', async () => {
    backend();
    await openCodeField();
    expect(screen.queryByRole('button', { name: START_LABEL })).toBeNull();
    expect(screen.queryByRole('button', { name: A11y.favourites })).toBeNull();
    expect(screen.queryByRole('button', { name: JOIN_WITH_CODE_LABEL })).toBeNull();
    expect(dialog().getByRole('button', { name: JOIN_CODE_TEXTS.cancel })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.cancel }));
    expect(screen.getByRole('button', { name: START_LABEL })).toBeTruthy();
    expect(screen.getByRole('button', { name: A11y.favourites })).toBeTruthy();
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.cancel }))],
    ['a keyboard’s Escape', () => fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Escape' } })],
  ])('closes on %s, and opens empty again', async (_, close) => {
    backend();
    await openCodeField();
    await type('HJK');
    await close();
    expect(screen.queryByLabelText(JOIN_CODE_TEXTS.field)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: JOIN_WITH_CODE_LABEL }));
    expect(field()).toHaveProp('value', '');
  });
});

describe('Join with a code in a browser', () => {
  const cancel = () => fireEvent.press(screen.getByRole('button', { name: JOIN_CODE_TEXTS.cancel }));
  it.each([
    ['Cancel', cancel, ['held', 'released']],
    ['Escape anywhere in the panel', async () => act(() => fakeFocusTrap.pressEscape()), ['held', 'released']],
    ['the back key', pressBack, ['held', 'released']],
    // The step is gone already: nothing more is taken out of the history.
    ['the browser’s back button', async () => act(() => void fakeBrowserBack.pressBack()), ['held', 'back']],
  ])('takes one history step while open and leaves none when closed by %s', async (_, close, events) => {
    const fake = fakeBackend();
    let answer: (json: unknown) => void = () => undefined;
    fake.on('GET codes/HJK234', { wait: new Promise((resolve) => (answer = resolve)) });
    const { history } = await openCodeField();
    expect(fakeBrowserBack.open()).toBe(1);
    expect(fakeFocusTrap.active()).toHaveLength(1);
    await type('HJK234');
    await close();
    expect(screen.queryByLabelText(JOIN_CODE_TEXTS.field)).toBeNull();
    expect(fakeBrowserBack.events()).toEqual(events);
    expect(fakeBrowserBack.open()).toBe(0);
    expect(fakeFocusTrap.active()).toHaveLength(0);
    // The slow code was given up: its answer opens nothing.
    await act(async () => answer({ session_id: 'abc' }));
    await settle();
    expect(history()).toEqual(['/dashboard']);
    // Opened again, it takes a fresh step.
    await fireEvent.press(screen.getByRole('button', { name: JOIN_WITH_CODE_LABEL }));
    expect(fakeBrowserBack.open()).toBe(1);
  });

  it('takes its step out before the session’s screen is pushed, so that back from there finds the dashboard', async () => {
    backend();
    const { history } = await openCodeField();
    fakeBrowserBack.pauseStepsBack();
    await type('HJK234');
    await settle();
    // The code led somewhere: the field is gone and its step is on its way out, nothing pushed yet.
    expect(screen.queryByLabelText(JOIN_CODE_TEXTS.field)).toBeNull();
    expect(fakeBrowserBack.events()).toEqual(['held', 'released']);
    expect(history()).toEqual(['/dashboard']);
    await act(async () => fakeBrowserBack.finishStepsBack());
    await settle();
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(fakeBrowserBack.open()).toBe(0);
  });

  it('keeps its step while a code is refused, for another try', async () => {
    const fake = fakeBackend();
    fake.on('GET codes/HJK234', refused(404));
    await openCodeField();
    await type('HJK234');
    await settle();
    expect(dialog().getByRole('alert')).toHaveTextContent(UNKNOWN_CODE_TEXT);
    expect(fakeBrowserBack.events()).toEqual(['held']);
    expect(fakeFocusTrap.active()).toHaveLength(1);
    await advance(5000);
  });
});

describe('the address /j/<code>', () => {
  it('opens the code’s session over the dashboard, in any case', async () => {
    const fake = backend();
    fakeLinks.setInitialUrl('https://flicksy.app/j/hjk234');
    const { history } = await renderApp(['/dashboard']);
    await settle();
    await settle();
    expect(fake.sent()).toEqual(['GET codes/HJK234', 'POST join-session/abc']);
    expect(history()).toEqual(['/dashboard', '/stack']);
  });

  it('tells of a code that leads nowhere and stays on the dashboard', async () => {
    const fake = fakeBackend();
    fake.on('GET codes/ZZZZZZ', refused(410));
    fakeLinks.setInitialUrl('https://flicksy.app/j/ZZZZZZ');
    const { history } = await renderApp(['/dashboard']);
    await settle();
    await settle();
    expect(screen.getByText(ENDED_CODE_TEXT)).toBeTruthy();
    expect(history()).toEqual(['/dashboard']);
    await advance(5000);
  });
});
