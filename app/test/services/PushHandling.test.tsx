import { CommonUtil } from '../../src/components/CommonUtil';
import { User } from '../../src/models/Models';
import { fakePush } from '../../src/platform/push/fake';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { initFCM, launchResultScreen } from '../../src/services/PushHandling';
import { advance, deferredBackend, ok, renderResultApp } from '../screens/resultHarness';
import { captureLogs, type CapturedLogs } from '../support/logs';

const reply = {
  result: { session: { _id: 's1', is_active: true }, matched_units: [], users_completed: [{ _id: 'u1' }] },
};

let logs: CapturedLogs;
const logged = () => logs.messages('debug');

let stop: (() => void) | undefined;

beforeEach(async () => {
  jest.useFakeTimers();
  logs = captureLogs();
  await SharedPreferenceManager.getInstance().setUser(User.fromJson({ _id: 'u1', name: 'Ann' }));
  CommonUtil.getInstance().resetSession();
});
afterEach(() => {
  stop?.();
  stop = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function start() {
  stop = await initFCM();
  await advance(0);
}

describe('initFCM', () => {
  it('initialises first, then listens to foreground and opened messages', async () => {
    await renderResultApp();
    await start();
    expect(fakePush.initializeCalls()).toBe(1);
    expect(fakePush.listenerCount()).toEqual({ foreground: 1, opened: 1, tokenRefresh: 1 });
    expect(logged()).toEqual(['onInitialMessage Fired']);
  });

  it('listens to nothing when push cannot be initialised', async () => {
    fakePush.failWith(new Error('no Firebase'));
    fakePush.setInitialMessage({ data: { session_id: 's1' } });
    const { history } = await renderResultApp();
    await start();
    expect(fakePush.listenerCount()).toEqual({ foreground: 0, opened: 0, tokenRefresh: 0 });
    expect(history()).toEqual(['/dashboard']);
  });

  it('opens the result screen of the message that launched the app', async () => {
    fakePush.setInitialMessage({ data: { session_id: 's1' } });
    const backend = deferredBackend();
    const { history } = await renderResultApp();
    await start();
    expect(logged()).toContain('onInitialMessage Fired');
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(CommonUtil.getInstance().session).toEqual({ id: 's1' });
    expect(backend.paths()).toEqual(['GET results/s1']);
  });

  it('opens the result screen of a tapped notification one second later', async () => {
    deferredBackend();
    const { history } = await renderResultApp();
    await start();
    fakePush.emitOpened({ data: { session_id: 's2', other: 'x' } });
    expect(logged()).toContain('A new onMessageOpenedApp event was published!');
    await advance(950);
    expect(history()).toEqual(['/dashboard']);
    await advance(100);
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(CommonUtil.getInstance().session).toEqual({ id: 's2' });
  });

  it.each([
    ['the launch message', () => fakePush.setInitialMessage({ data: { other: 'x' } })],
    ['a tapped notification', () => fakePush.emitOpened({ data: {} })],
  ])('%s without a session id opens nothing', async (_name, arrive) => {
    const backend = deferredBackend();
    const { history } = await renderResultApp();
    arrive();
    await start();
    arrive();
    await advance(1500);
    expect(history()).toEqual(['/dashboard']);
    expect(CommonUtil.getInstance().session).toBeUndefined();
    expect(backend.paths()).toEqual([]);
  });

  it('a foreground message reaches an open result screen of its session, which fetches again', async () => {
    CommonUtil.getInstance().setSession({ id: 's1' });
    const backend = deferredBackend();
    await renderResultApp('/result');
    await advance(0);
    backend.next().resolve(ok(reply));
    await start();
    await advance(0);
    fakePush.emitForeground({ data: { session_id: 's1' } });
    await advance(0);
    expect(logged()).toContain('onMessageFired');
    expect(backend.paths()).toEqual(['GET results/s1', 'GET results/s1']);
  });

  it('a foreground message with no result screen open is dropped', async () => {
    const backend = deferredBackend();
    const { history } = await renderResultApp();
    await start();
    fakePush.emitForeground({ data: { session_id: 's1' } });
    await advance(1500);
    expect(logged()).toContain('onMessageFired');
    expect(history()).toEqual(['/dashboard']);
    expect(backend.paths()).toEqual([]);
    expect(CommonUtil.getInstance().session).toBeUndefined();
  });
});

describe('launchResultScreen', () => {
  it('makes a session holding only the id current and pushes the result over any screen', async () => {
    deferredBackend();
    const { history } = await renderResultApp('/favorites');
    await advance(0);
    CommonUtil.getInstance().setSession({ id: 'old', code: 'X' });
    launchResultScreen({ session_id: 's9' });
    await advance(0);
    expect(history()).toEqual(['/dashboard', '/favorites', '/result']);
    expect(CommonUtil.getInstance().session).toEqual({ id: 's9' });
  });
});
