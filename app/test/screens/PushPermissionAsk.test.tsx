import { fireEvent, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { PUSH_ASK_DELAY_MS, PUSH_ASK_MESSAGE, PUSH_ASK_NO, PUSH_ASK_YES } from '../../src/components/PushPermissionAsk';
import { PreferenceKey, SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { Session, User } from '../../src/models/Models';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakePush } from '../../src/platform/push/fake';
import type { PushPermission } from '../../src/platform/push/types';
import { secretStore } from '../../src/platform/secrets';
import { sqliteDriver } from '../../src/platform/sqlite/fake';
import { fakeSecrets } from '../../src/platform/secrets/fake';
import { WAITING_TEXT } from '../../src/screens/ResultScreen';
import { ACCESS_TOKEN_KEY } from '../../src/services/APIService';
import { SENT_PUSH_TOKEN_KEY } from '../../src/services/PushToken';
import { advance, deferredBackend, ok, renderResultApp, settleViews } from './resultHarness';

const ME = { _id: 'u-me', name: 'Ann' };
const BEN = { _id: 'u-ben', name: 'Ben' };
const reply = (completed: object[]) => ({
  result: {
    session: { _id: 's1', host: ME, users: [ME, BEN], is_active: true },
    matched_units: [],
    users_completed: completed,
  },
});

/** The result screen answered with `completed` having finished: waiting while Ben swipes. */
async function openResult(completed: object[] = [ME]) {
  CommonUtil.getInstance().setSession(Session.fromJson({ _id: 's1' }));
  const backend = deferredBackend();
  await renderResultApp('/result');
  await advance(300);
  backend.next().resolve(ok(reply(completed)));
  await settleViews();
  return backend;
}
const asked = () => screen.queryByText(PUSH_ASK_MESSAGE) !== null;

beforeAll(async () => {
  // Loads the WebAssembly engine before timers are faked.
  await sqliteDriver.open('warm-up');
});
beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await SharedPreferenceManager.getInstance().setUser(User.fromJson(ME));
  CommonUtil.getInstance().setUser(User.fromJson(ME));
  await secretStore.setSecret(ACCESS_TOKEN_KEY, 'access');
  fakePush.setPermission('undetermined');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('asking for notifications while the user waits', () => {
  it('explains first; "Notify me" asks the system, and the token that follows reaches the backend', async () => {
    const backend = await openResult();
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    await advance(PUSH_ASK_DELAY_MS);
    expect(asked()).toBe(true);
    expect(fakePush.permissionRequests()).toBe(0);

    fakePush.setToken('fcm-after-yes');
    await fireEvent.press(screen.getByText(PUSH_ASK_YES));
    await advance(0);
    expect(fakePush.permissionRequests()).toBe(1);
    expect(backend.paths()).toContain('PATCH push-token');
    const sent = backend.requests.find((r) => r.url.endsWith('push-token'));
    expect(JSON.parse(sent?.body ?? '')).toEqual({ token: 'fcm-after-yes' });
    backend.next().resolve({ status: 204, json: null });
    await advance(0);
    expect(fakeSecrets.get(SENT_PUSH_TOKEN_KEY)).toBe('fcm-after-yes');
    expect(asked()).toBe(false);
  });

  it('a refusal sends nothing and the app goes on waiting', async () => {
    fakePush.answerPermissionWith('denied');
    fakePush.setToken('never-sent');
    const backend = await openResult();
    await advance(PUSH_ASK_DELAY_MS);
    await fireEvent.press(screen.getByText(PUSH_ASK_YES));
    await advance(0);
    expect(fakePush.permissionRequests()).toBe(1);
    expect(backend.paths()).not.toContain('PATCH push-token');
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
  });

  it('"Not now" leaves the system question unasked and is remembered', async () => {
    await openResult();
    await advance(PUSH_ASK_DELAY_MS);
    await fireEvent.press(screen.getByText(PUSH_ASK_NO));
    await advance(0);
    expect(fakePush.permissionRequests()).toBe(0);
    expect(fakePreferences.get(PreferenceKey.pushPermissionAsked)).toBe('true');
  });

  it.each<[string, PushPermission, boolean]>([
    ['it was made before', 'undetermined', true],
    ['notifications are already on', 'granted', false],
    ['the user said no before', 'denied', false],
    ['the build has no push (web)', 'unavailable', false],
  ])('is not made when %s', async (_case, permission, offeredBefore) => {
    fakePush.setPermission(permission);
    if (offeredBefore) await SharedPreferenceManager.getInstance().setPushPermissionAsked();
    await openResult();
    await advance(PUSH_ASK_DELAY_MS * 2);
    expect(asked()).toBe(false);
  });

  it('is not made outside the waiting view', async () => {
    await openResult([ME, BEN]);
    await advance(PUSH_ASK_DELAY_MS * 2);
    expect(asked()).toBe(false);
  });
});
