import { act, fireEvent, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakeClipboard } from '../../src/platform/clipboard/fake';
import { fakeShareSheet } from '../../src/platform/share/fake';
import { qrDrawing } from '../../src/components/SessionQrCode';
import {
  CODE_CAPTION,
  CONFIRM_END_TEXT,
  CONTINUE_LABEL,
  COPY_LINK_LABEL,
  CREATING_TEXT,
  INVITE_REMINDER_TEXT,
  LINK_COPIED_TEXT,
  NO_LABEL,
  SHARE_HEADING,
  SHARE_ILLUSTRATION_LABEL,
  SHARE_WITH_FRIENDS_LABEL,
  YES_LABEL,
} from '../../src/screens/StartSessionScreen';
import { sessionLinkParams } from '../../src/services/DynamicLinkService';
import { advance, fakeBackend, offline, renderFlow, type Reply } from './sessionFlowHarness';

const LINK = 'https://flicksy.app/l/Zx81QaPm';
const CREATE = 'POST create-session';
const LINKS = 'POST links';

type Node = { props: Record<string, unknown>; children: readonly (Node | string)[] };
/** The `d` of every SVG path drawn inside a node. */
const pathsIn = (node: Node | string): string[] =>
  typeof node === 'string'
    ? []
    : [...(typeof node.props.d === 'string' ? [node.props.d] : []), ...node.children.flatMap(pathsIn)];

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const never: Reply = { wait: new Promise<unknown>(() => undefined) };

/** A backend that makes sessions s1, s2, … and links them. */
function backendWithSessions() {
  const backend = fakeBackend();
  let made = 0;
  backend.on(CREATE, () => {
    made += 1;
    return {
      json: {
        session: { _id: `s${made}`, code: `HJK23${made + 1}`, host: { _id: 'u1', name: 'Ann' }, card_units: [] },
      },
    };
  });
  backend.on(LINKS, { json: { short_link: LINK } });
  backend.on('PATCH end-session/s1', { json: {} });
  return backend;
}

async function openStartSession(backend = backendWithSessions()) {
  const view = await renderFlow('/start-session');
  await advance(1000);
  return { ...view, backend };
}

beforeEach(async () => {
  jest.useFakeTimers();
  const state = CommonUtil.getInstance();
  state.resetSession();
  state.setFilter({ ...state.filter, genreIds: [35] });
  state.setFilter({ ...state.filter, wpIds: ['8'] });
  await SharedPreferenceManager.getInstance().setUser(User.fromJson({ _id: 'u1', name: 'Ann' }));
});
afterEach(() => jest.useRealTimers());

describe('StartSessionScreen creating the session', () => {
  it('creates the session, makes it current, stores its link and shows the share view', async () => {
    const { backend } = await openStartSession();
    expect(fakeAnalytics.names()).toEqual(['start_session_screen_visit']);
    expect(backend.sent()).toEqual([CREATE, LINKS]);
    expect(backend.bodiesOf(LINKS)).toEqual([sessionLinkParams('s1')]);
    expect(CommonUtil.getInstance().session?.id).toBe('s1');
    await expect(SharedPreferenceManager.getInstance().getSessionShareLink('s1')).resolves.toBe(LINK);
    expect(screen.getByText(SHARE_HEADING)).toBeTruthy();
    expect(screen.getByText(LINK)).toHaveProp('numberOfLines', 1);
  });

  it("shows the session's code to type and a QR code of its link to scan", async () => {
    await openStartSession();
    expect(screen.getByText(CODE_CAPTION)).toBeTruthy();
    // Shown and copied exactly as a friend types it.
    expect(screen.getByTestId('session-code')).toHaveTextContent('HJK232', { exact: true });
    expect(screen.getByTestId('session-code')).toHaveProp('selectable', true);
    // A screen reader spells it, as it is to be typed.
    expect(screen.getByLabelText('H J K 2 3 2', { exact: true })).toBe(screen.getByTestId('session-code'));
    const qr = screen.getByLabelText(A11y.sessionQrCode);
    expect(qr).toHaveProp('accessibilityRole', 'image');
    expect(pathsIn(qr)).toEqual([qrDrawing(LINK).path]);
  });

  it('shows "Creating Session..." until the session is there', async () => {
    const backend = fakeBackend();
    backend.on(CREATE, never);
    await openStartSession(backend);
    expect(screen.getByText(CREATING_TEXT)).toBeTruthy();
  });

  it('after a failed creation, a retry shows "Creating Session..." again and asks for a new session', async () => {
    const backend = backendWithSessions();
    backend.on(CREATE, offline());
    await openStartSession(backend);
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();
    expect(CommonUtil.getInstance().session).toBeUndefined();

    let answer: (json: unknown) => void = () => undefined;
    backend.on(CREATE, { wait: new Promise((resolve) => (answer = resolve)) });
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[0]!);
    await advance(1000);
    expect(screen.getByText(CREATING_TEXT)).toBeTruthy();

    answer({ session: { _id: 's2', host: { _id: 'u1' } } });
    await advance(1000);
    expect(screen.getByText(SHARE_HEADING)).toBeTruthy();
    expect(backend.sent()).toEqual([CREATE, CREATE, LINKS]);
    expect(CommonUtil.getInstance().session?.id).toBe('s2');
  });

  it('when the link cannot be made, keeps the session and retries the link only', async () => {
    const backend = backendWithSessions();
    backend.on(LINKS, offline());
    await openStartSession(backend);
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();
    expect(CommonUtil.getInstance().session?.id).toBe('s1');
    await expect(SharedPreferenceManager.getInstance().getSessionShareLink('s1')).resolves.toBe('');

    backend.on(LINKS, { json: { short_link: LINK } });
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[1]!);
    await advance(1000);
    expect(screen.getByText(LINK)).toBeTruthy();
    expect(backend.sent()).toEqual([CREATE, LINKS, LINKS]);
    expect(backend.bodiesOf(LINKS)).toEqual([sessionLinkParams('s1'), sessionLinkParams('s1')]);
  });
});

describe('StartSessionScreen share view', () => {
  it('"Continue" first reminds the host to invite, then opens the stack in place of this screen', async () => {
    const { history } = await openStartSession();
    await press(CONTINUE_LABEL);
    expect(screen.getByText(INVITE_REMINDER_TEXT)).toBeTruthy();
    expect(history()).toEqual(['/dashboard', '/start-session']);
    await press(CONTINUE_LABEL);
    expect(history()).toEqual(['/dashboard', '/stack']);
  });

  it.each([COPY_LINK_LABEL, SHARE_WITH_FRIENDS_LABEL, SHARE_ILLUSTRATION_LABEL])(
    'after "%s" the first "Continue" opens the stack',
    async (action) => {
      const { history } = await openStartSession();
      await press(action);
      await press(CONTINUE_LABEL);
      expect(screen.queryByText(INVITE_REMINDER_TEXT)).toBeNull();
      expect(history()).toEqual(['/dashboard', '/stack']);
    },
  );

  it('"Copy link" copies the link and confirms for 1 second', async () => {
    await openStartSession();
    await press(COPY_LINK_LABEL);
    expect(fakeClipboard.copied()).toEqual([LINK]);
    expect(screen.getByText(LINK_COPIED_TEXT)).toBeTruthy();
    // Slide in 1 s, shown 1 s, slide out 1 s: gone where the 2 s notices still show.
    await advance(3100);
    expect(screen.queryByText(LINK_COPIED_TEXT)).toBeNull();
  });

  it.each([SHARE_WITH_FRIENDS_LABEL, SHARE_ILLUSTRATION_LABEL])(
    '"%s" shares the stored link and reports it',
    async (action) => {
      await openStartSession();
      await press(action);
      await advance(100);
      expect(fakeShareSheet.requests()).toEqual([
        { title: 'Share', text: `Match movies with me on Flicksy : ${LINK}`, mimeType: 'text/plain' },
      ]);
      expect(fakeAnalytics.names()).toEqual(['start_session_screen_visit', 'share_from_start_session_screen']);
    },
  );
});

describe('StartSessionScreen back', () => {
  const backs = [
    ['the back arrow', () => press(A11y.back)],
    ['the system back key', (ref: Awaited<ReturnType<typeof renderFlow>>['ref']) => act(async () => ref.goBack())],
  ] as const;

  it.each(backs)('%s asks first; "No" keeps the screen and the session', async (_label, back) => {
    const { ref, history, backend } = await openStartSession();
    await back(ref);
    await advance(300);
    expect(screen.getByText(CONFIRM_END_TEXT)).toBeTruthy();
    expect(history()).toEqual(['/dashboard', '/start-session']);

    await press(NO_LABEL);
    expect(screen.queryByText(CONFIRM_END_TEXT)).toBeNull();
    expect(history()).toEqual(['/dashboard', '/start-session']);
    expect(CommonUtil.getInstance().session?.id).toBe('s1');
    expect(backend.sent()).not.toContain('PATCH end-session/s1');
  });

  it.each(backs)('%s then "Yes" ends the session and returns to the dashboard', async (_label, back) => {
    const { ref, history, backend } = await openStartSession();
    // Fire and forget: a failing end-session changes nothing for the screen.
    backend.on('PATCH end-session/s1', offline());
    await back(ref);
    await press(YES_LABEL);
    await advance(100);
    expect(backend.sent()).toEqual([CREATE, LINKS, 'PATCH end-session/s1']);
    expect(history()).toEqual(['/dashboard']);
    expect(screen.queryByText('Connection failed due to internet connection')).toBeNull();
  });

  it('"Yes" before the session exists sends nothing and closes', async () => {
    const backend = fakeBackend();
    backend.on(CREATE, never);
    const { history } = await openStartSession(backend);
    await press(A11y.back);
    await press(YES_LABEL);
    await advance(100);
    expect(backend.sent()).toEqual([CREATE]);
    expect(history()).toEqual(['/dashboard']);
  });
  it('a session that arrives after the host left is ended, and not made current', async () => {
    const backend = fakeBackend();
    let answer: (json: unknown) => void = () => undefined;
    backend.on(CREATE, { wait: new Promise((resolve) => (answer = resolve)) });
    const { history } = await openStartSession(backend);
    await press(A11y.back);
    await press(YES_LABEL);
    expect(history()).toEqual(['/dashboard']);
    answer({ session: { _id: 's1', host: { _id: 'u1', name: 'Sam' } } });
    await advance(100);
    expect(backend.sent()).toEqual([CREATE, 'PATCH end-session/s1']);
    expect(CommonUtil.getInstance().session).toBeUndefined();
  });
});
