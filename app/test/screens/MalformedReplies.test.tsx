// A 200 reply the app cannot use — JSON of the wrong types, an HTML page, an empty
// body — to each request a screen makes: the screen stays, shows its error view or
// notice, and nothing throws out of React. Every body goes through the real fetch
// transport first, so the screens get exactly what a device would.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { Routes, screenTestId, type RouteName } from '../../src/constants/Routes';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { Session, User, type CardUnit } from '../../src/models/Models';
import { UNEXPECTED_ERROR_TEXT } from '../../src/services/APIService';
import { createFetchTransport, TransportError, type TransportResponse } from '../../src/services/Transport';
import {
  deferredBackend,
  handOverSwipes,
  renderResultApp,
  settleViews,
  advance as resultAdvance,
} from './resultHarness';
import { advance, fakeBackend, renderApp, settle } from './screenHarness';
import { fakeBackend as flowBackend, renderFlow, advance as flowAdvance } from './sessionFlowHarness';
import { fakeBackend as swipeBackend, renderSwipeApp, advance as swipeAdvance } from './swipeHarness';
import { textField } from '../support/textField';

const CONNECTION_TEXT = 'Connection failed due to internet connection';
const ME = { _id: 'u1', name: 'Sam' };

type Outcome = TransportResponse | TransportError;

/** What the real transport makes of a 200 reply with `body`: its JSON, or the error it throws. */
async function throughTransport(body: string): Promise<Outcome> {
  const transport = createFetchTransport({
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    maxRedirects: 0,
    fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } }),
  });
  try {
    return await transport.send({ method: 'GET', url: 'https://api.test/api/any' });
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
}

type Opened = { route: RouteName; history: () => string[]; sent: () => string[] };

type ScreenCase = {
  /** The request, as "METHOD path". */
  request: string;
  /** Valid JSON whose values have the wrong types for this reply. */
  wrongTypes: string;
  open: (outcome: Outcome) => Promise<Opened>;
  /** The text the screen shows for a failure with the service's `text`. */
  shows: (text: string) => string;
};

const pathOf = (url: string) => url.slice(url.indexOf('/api/') + '/api/'.length);

/** The screenHarness backend, answering every request with `outcome`. */
function appBackend(outcome: Outcome) {
  const backend = fakeBackend();
  backend.replyWith(async () => {
    if (outcome instanceof TransportError) throw outcome;
    return outcome;
  });
  return () => backend.requests.map((r) => `${r.method} ${pathOf(r.url)}`);
}

const flowReply = (outcome: Outcome) =>
  outcome instanceof TransportError ? { fail: outcome } : { json: outcome.json };

const onboarding: ScreenCase = {
  request: 'POST create-user',
  wrongTypes: '{"user":{"_id":42,"name":"Sam"},"access_token":"t"}',
  shows: (text) => text,
  async open(outcome) {
    CommonUtil.getInstance().setUser(undefined);
    const sent = appBackend(outcome);
    const { history } = await renderApp([Routes.onboarding]);
    await settle();
    await advance(4700);
    await fireEvent.press(screen.getByRole('button', { name: A11y.next }));
    await advance(600);
    const field = screen.getByLabelText('Your nickname', { includeHiddenElements: true });
    await fireEvent.changeText(field, 'Sam');
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Sam' } });
    await settle();
    return { route: Routes.onboarding, history, sent };
  },
};

const filter: ScreenCase = {
  request: 'GET filter-info',
  wrongTypes: '{"genres":"Action","watch_providers":[]}',
  shows: (text) => text,
  async open(outcome) {
    CommonUtil.getInstance().setDeviceLocale('US');
    const backend = flowBackend();
    backend.on('GET filter-info', flowReply(outcome));
    const { history } = await renderFlow(Routes.filter);
    await flowAdvance(500);
    return { route: Routes.filter, history, sent: backend.sent };
  },
};

const startSession: ScreenCase = {
  request: 'POST create-session',
  wrongTypes: '{"session":{"_id":42}}',
  shows: (text) => text,
  async open(outcome) {
    const state = CommonUtil.getInstance();
    state.resetSession();
    state.setFilter({ ...state.filter, genreIds: [35] });
    state.setFilter({ ...state.filter, wpIds: ['8'] });
    const backend = flowBackend();
    backend.on('POST create-session', flowReply(outcome));
    const { history } = await renderFlow(Routes.startSession);
    await flowAdvance(1000);
    return { route: Routes.startSession, history, sent: backend.sent };
  },
};

const stack: ScreenCase = {
  request: 'POST join-session/s1',
  wrongTypes: '{"success":true,"session":{"_id":"s1","card_units":"none"}}',
  shows: (text) => text,
  async open(outcome) {
    CommonUtil.getInstance().setSession(Session.fromJson({ _id: 's1' }));
    const backend = swipeBackend({ 'POST join-session/s1': outcome });
    const { history } = await renderSwipeApp(Routes.stack);
    await swipeAdvance(1200);
    return { route: Routes.stack, history, sent: backend.paths };
  },
};

const detail: ScreenCase = {
  request: 'GET cu/550',
  wrongTypes: '{"cu":{"id":"550","title":["Fight Club"]}}',
  shows: (text) => text,
  async open(outcome) {
    const backend = swipeBackend({ 'GET cu/550': outcome });
    const { history } = await renderSwipeApp(Routes.cu, { cu_id: '550', image_url: '/fight.jpg' });
    await swipeAdvance(1100);
    return { route: Routes.cu, history, sent: backend.paths };
  },
};

/** The result page opened from the stack (`selected` set: it posts) or by link (it reads). */
const result = (request: string, selected?: CardUnit[]): ScreenCase => ({
  request,
  wrongTypes: '{"result":{"session":{"_id":"s1"},"matched_units":"none","users_completed":[7]}}',
  shows: (text) => text,
  async open(outcome) {
    CommonUtil.getInstance().setSession(Session.fromJson({ _id: 's1' }));
    if (selected) handOverSwipes('s1', selected);
    const backend = deferredBackend();
    const { history } = await renderResultApp(Routes.result);
    await resultAdvance(300);
    const pending = backend.next();
    if (outcome instanceof TransportError) pending.reject(outcome);
    else pending.resolve(outcome);
    await settleViews();
    return { route: Routes.result, history, sent: backend.paths };
  },
});

const settings: ScreenCase = {
  request: 'PATCH edit-user',
  wrongTypes: '{"user":{"_id":"u1","name":["Ann"]}}',
  // The screen has its own notice and never shows the service's text.
  shows: () => 'Failed to edit name',
  async open(outcome) {
    const sent = appBackend(outcome);
    const { history } = await renderApp([Routes.dashboard, Routes.settings]);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: /^Edit name/ }));
    await settle();
    await fireEvent.changeText(textField(screen, 'Edit your name'), 'Ann');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    return { route: Routes.settings, history, sent };
  },
};

const SCREENS: [string, ScreenCase][] = [
  ['OnboardingScreen', onboarding],
  ['FilterScreen', filter],
  ['StartSessionScreen', startSession],
  ['StackScreen', stack],
  ['ResultScreen posting the swipes', result('POST results/s1', [])],
  ['ResultScreen reading the result', result('GET results/s1')],
  ['CUScreen', detail],
  ['SettingScreen', settings],
];

/** A malformed body (null: the screen's wrong-types JSON) and the service text it leads to. */
const KINDS: [string, string | null, string][] = [
  ['wrong JSON types', null, UNEXPECTED_ERROR_TEXT],
  ['an HTML page', '<html><body><h1>502 Bad Gateway</h1></body></html>', CONNECTION_TEXT],
  ['an empty body', '', CONNECTION_TEXT],
];

const CASES = SCREENS.flatMap(([name, screenCase]) =>
  KINDS.map(([kind, body, text]) => [name, kind, screenCase, body ?? screenCase.wrongTypes, text] as const),
);

let consoleErrors: jest.SpyInstance;

beforeEach(async () => {
  consoleErrors = jest.spyOn(console, 'error');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await SharedPreferenceManager.getInstance().setUser(User.fromJson(ME));
  CommonUtil.getInstance().setUser(User.fromJson(ME));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a malformed reply', () => {
  it.each(CASES)('to %s, with %s, shows its failure and keeps the screen', async (_name, _kind, target, body, text) => {
    const outcome = await throughTransport(body);
    // Wrong types arrive as JSON and fail in decoding; a body that is no JSON is the transport's `other` failure.
    expect(outcome).toMatchObject(text === CONNECTION_TEXT ? { kind: 'other' } : { status: 200 });
    jest.useFakeTimers();
    const { route, history, sent } = await target.open(outcome);

    expect(sent()).toContain(target.request);
    expect(history().at(-1)).toBe(route);
    expect(screen.getByTestId(screenTestId(route), { includeHiddenElements: true })).toBeTruthy();
    const shown = target.shows(text);
    expect(screen.getByText(shown)).toBeTruthy();
    if (shown !== text) expect(screen.queryByText(text)).toBeNull();

    // Later timers (fades, notices leaving) change nothing of that.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(history().at(-1)).toBe(route);
    expect(consoleErrors).not.toHaveBeenCalled();
  });
});
