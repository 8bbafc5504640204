import { act, fireEvent, screen } from '@testing-library/react-native';

import { getAnimatedStyle } from 'react-native-reanimated';

import { captureLogs, type CapturedLogs } from '../support/logs';
import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { type CardUnit, Session, User } from '../../src/models/Models';
import { adsService, fakeAds } from '../../src/platform/ads/fake';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakeAppInfo } from '../../src/platform/appInfo/fake';
import { fakeShareSheet } from '../../src/platform/share/fake';
import { EXPIRED_TEXT } from '../../src/screens/ResultScreen';
import { NO_CARDS_TEXT, ROOM_FULL_TEXT, TAP_HINT_TEXT, TO_DASHBOARD_TEXT } from '../../src/screens/StackScreen';
import { CLOSED_SESSION_TEXT, INVALID_LINK_TEXT, REMOVED_TEXT } from '../../src/services/APIService';
import { MessageReceivedEvent } from '../../src/services/Events';
import { TransportError, type TransportResponse } from '../../src/services/Transport';
import { likedOf, type SwipeRecords } from '../../src/features/session/swipeRecords';
import { advance, fakeBackend, ok, renderSwipeApp, type Replies } from './swipeHarness';

const ME = { _id: 'u-me', name: 'Sam' };
const HOST = { _id: 'u-host', name: 'Ann' };

const cardJson = (i: number) => ({
  id: `c${i}`,
  title: `Title ${i}`,
  poster_path: `/p${i}.jpg`,
  vote_average: '7.5',
});
const deckJson = (n: number) => Array.from({ length: n }, (_, i) => cardJson(i + 1));
const titles = (cards: readonly CardUnit[] | undefined) => (cards ?? []).map((c) => c.title);

const common = () => CommonUtil.getInstance();
const front = () => screen.getByTestId('swipe-card-front');
const progress = () => screen.getByTestId('swipe-progress').props.accessibilityValue as { now: number; max: number };

/** Lets the view switcher's cross-fade (400 ms) and the share fade (1 s) finish. */
const settleViews = () => advance(1200);

async function press(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

/** A swipe by button, run to its end (the card flies off in 400 ms). */
async function swipe(label: string) {
  await press(label);
  await advance(500);
}

/** The host's own session: it already has its host and its cards. */
function hostSession(cards = 3, host = ME) {
  common().setSession(Session.fromJson({ _id: 's1', host, card_units: deckJson(cards) }));
}

/** A friend holding only the id, from a session link. */
function linkSession() {
  common().setSession(Session.fromJson({ _id: 's1' }));
}

let records: SwipeRecords | undefined;
/** What the stack handed over to the result for s1: the right swipes of a finished stack. */
const handedOver = () => {
  const record = records?.get('s1');
  return record?.finished === true ? likedOf(record) : undefined;
};

async function openStack(replies: Replies = {}) {
  const backend = fakeBackend(replies);
  const view = await renderSwipeApp('/stack');
  records = view.records;
  await settleViews();
  return { ...view, backend };
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  common().setUser(User.fromJson(ME));
  await SharedPreferenceManager.getInstance().setUser(User.fromJson(ME));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('StackScreen, the host', () => {
  it.each([
    ['the host', ME, true],
    ['another participant', HOST, false],
  ])(
    'shows the cards of a session with a host without joining (%s), share only for the host',
    async (_who, host, shares) => {
      hostSession(3, host);
      const { backend } = await openStack();
      expect(backend.requests).toEqual([]);
      expect(front().props.accessibilityLabel).toBe('Title 1');
      expect(screen.getByText(TAP_HINT_TEXT)).toBeTruthy();
      expect(screen.queryByRole('button', { name: A11y.share }) !== null).toBe(shares);
      expect(fakeAnalytics.names()).toEqual(['stack_screen_visit']);
    },
  );

  it('fades the share button in over a second', async () => {
    hostSession();
    fakeBackend({});
    await renderSwipeApp('/stack');
    await advance(500);
    const opacity = () => (getAnimatedStyle(screen.getByTestId('share-fade')) as { opacity: number }).opacity;
    expect(opacity()).toBeCloseTo(0.5, 1);
    await advance(600);
    expect(opacity()).toBe(1);
  });

  it('shares the stored link from the header', async () => {
    hostSession();
    await SharedPreferenceManager.getInstance().setSessionShareLink('s1', 'https://flicksy.app/s/abc');
    await openStack();
    await press(A11y.share);
    await advance(0);
    expect(fakeAnalytics.names()).toEqual(['stack_screen_visit', 'share_from_stack_screen']);
    expect(fakeShareSheet.last()?.text).toBe('Match movies with me on Flicksy : https://flicksy.app/s/abc');
  });
});

describe('StackScreen, a friend joining', () => {
  const joined = { _id: 's1', host: HOST, card_units: deckJson(2) };

  it('joins, announcing it before the request, and shows the returned session', async () => {
    linkSession();
    let eventsAtRequest: string[] = [];
    const { backend } = await openStack({
      'POST join-session/s1': () => {
        eventsAtRequest = fakeAnalytics.names();
        return ok({ success: true, session: joined });
      },
    });
    expect(eventsAtRequest).toEqual(['stack_screen_visit', 'stack_screen_join_session']);
    expect(JSON.parse(backend.requests[0]?.body ?? '{}')).toEqual({ user_id: ME._id });
    expect(common().session?.host?.id).toBe(HOST._id);
    expect(front().props.accessibilityLabel).toBe('Title 1');
    expect(screen.queryByRole('button', { name: A11y.share })).toBeNull();
  });

  it.each([['The room is full'], ['Welcome!'], [undefined]])(
    'shows the room-full view for success false whatever the message (%p)',
    async (message) => {
      linkSession();
      await openStack({ 'POST join-session/s1': ok({ success: false, message }) });
      expect(screen.getByText(ROOM_FULL_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('swipe-card-front')).toBeNull();
      expect(fakeAnalytics.names()).toEqual([
        'stack_screen_visit',
        'stack_screen_join_session',
        'stack_screen_room_full',
      ]);
    },
  );

  it.each([
    ['ended', EXPIRED_TEXT, ROOM_FULL_TEXT],
    ['full', ROOM_FULL_TEXT, EXPIRED_TEXT],
    ['something newer', ROOM_FULL_TEXT, EXPIRED_TEXT],
    ['closed', CLOSED_SESSION_TEXT, ROOM_FULL_TEXT],
    ['removed', REMOVED_TEXT, ROOM_FULL_TEXT],
  ])('a join refused as %p shows %p', async (reason, shown, notShown) => {
    linkSession();
    await openStack({ 'POST join-session/s1': ok({ success: false, message: 'No.', reason }) });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(notShown)).toBeNull();
    expect(screen.queryByTestId('swipe-card-front')).toBeNull();
  });

  it('a participant reopening an ended session is told at once, and its kept swipes are dropped', async () => {
    linkSession();
    const { records: kept } = await openStack({
      'POST join-session/s1': ok({ success: true, session: { ...joined, is_active: false } }),
    });
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('swipe-card-front')).toBeNull();
    expect(kept.get('s1')).toBeUndefined();
  });

  it('the host removing this user while they swipe stops the stack, says so, and keeps nothing', async () => {
    linkSession();
    const { records: kept } = await openStack({ 'POST join-session/s1': ok({ success: true, session: joined }) });
    await press(A11y.like);
    await advance(1000);
    await act(async () => {
      common().eventBus.publish(new MessageReceivedEvent({ id: 's1' }, false, false, { change: 'removed' }));
    });
    for (let i = 0; i < 10 && screen.queryByText(REMOVED_TEXT) === null; i += 1) await advance(500);
    expect(screen.getByText(REMOVED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('swipe-card-front')).toBeNull();
    expect(kept.get('s1')).toBeUndefined();
  });

  it.each([
    ['ended', false, true],
    ['still running', true, false],
  ])('a message while swiping asks whether the session runs: %s', async (_case, active, expired) => {
    linkSession();
    const { backend, records: kept } = await openStack({
      'POST join-session/s1': ok({ success: true, session: joined }),
      'GET results/s1': ok({ result: { session: { ...joined, is_active: active } } }),
    });
    await press(A11y.like);
    await advance(1000);
    expect(kept.get('s1')?.swipes).toHaveLength(1);
    await act(async () => {
      common().eventBus.publish(new MessageReceivedEvent({ id: 's1' }));
    });
    // The answer takes a few turns of the clock; a running session is given as long.
    for (let i = 0; i < 40 && screen.queryByText(EXPIRED_TEXT) === null; i += 1) await advance(500);
    expect(backend.paths()).toContain('GET results/s1');
    expect(screen.queryByText(EXPIRED_TEXT) !== null).toBe(expired);
    expect(screen.queryByTestId('swipe-card-front') === null).toBe(expired);
    expect(kept.get('s1') === undefined).toBe(expired);
  });

  it.each([
    ['an unknown session (404)', 's1', new TransportError('badStatus', 'status 404', 404)],
    ['an id the server cannot read (400)', 'not-an-id', new TransportError('badStatus', 'status 400', 400)],
    ['a link without a session id', undefined, undefined],
  ])('%s shows the invalid-link view, whose one button leads to the dashboard', async (_what, id, failure) => {
    common().setSession(Session.fromJson(id === undefined ? {} : { _id: id }));
    const { backend, history } = await openStack(failure ? { [`POST join-session/${id}`]: failure } : {});
    expect(backend.paths()).toEqual(failure ? [`POST join-session/${id}`] : []);
    expect(screen.getByText(INVALID_LINK_TEXT)).toBeTruthy();
    expect(screen.queryByText(/Received invalid status code/)).toBeNull();
    // No retry here: it could never succeed.
    expect(screen.queryByRole('button', { name: A11y.retry })).toBeNull();
    await press(TO_DASHBOARD_TEXT);
    await advance(100);
    expect(history()).toEqual(['/dashboard']);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shows the failure message, and retry joins again through the loading view', async () => {
    linkSession();
    let calls = 0;
    let answerSecond: (response: TransportResponse) => void = () => undefined;
    const { backend } = await openStack({
      'POST join-session/s1': () => {
        calls += 1;
        if (calls === 1) return new TransportError('connectTimeout', 'slow');
        return new Promise<TransportResponse>((resolve) => (answerSecond = resolve));
      },
    });
    expect(screen.getByText('Connection timeout')).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[0]!);
    await settleViews();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(backend.requests).toHaveLength(2);
    await act(async () => answerSecond(ok({ success: true, session: joined })));
    await settleViews();
    expect(front().props.accessibilityLabel).toBe('Title 1');
  });
});

describe('StackScreen, swiping', () => {
  it('ends an all-left deck with empty selections on the result page', async () => {
    hostSession(3);
    const { history } = await openStack();
    for (let i = 0; i < 3; i += 1) await swipe(A11y.dislike);
    expect(handedOver()).toEqual([]);
    expect(history()).toEqual(['/dashboard', '/result']);
  });

  /** Any title's details, so the detail page shows its like and dislike bar. */
  const details: Replies = Object.fromEntries(
    deckJson(4).map((card) => [`GET cu/${card.id}`, ok({ cu: { id: 1, title: card.title } })]),
  );

  /** Taps the front card and waits for the detail page's content. */
  async function openFrontDetail() {
    await fireEvent.press(front());
    await advance(100);
  }

  it('keeps right swipes in order, counting the detail page answers', async () => {
    hostSession(4);
    const { history, ref } = await openStack(details);

    await swipe(A11y.like); // Title 1
    await openFrontDetail();
    expect(ref.getCurrentRoute()?.params).toEqual({
      cu_id: 'c2',
      image_url: '/p2.jpg',
      answer_key: expect.any(String),
    });
    await swipe(A11y.like); // liked on the detail page: Title 2 goes right
    expect(history()).toEqual(['/dashboard', '/stack']);
    await swipe(A11y.dislike); // Title 3
    await openFrontDetail();
    await swipe(A11y.dislike); // disliked on the detail page: Title 4 goes left

    expect(titles(handedOver())).toEqual(['Title 1', 'Title 2']);
    expect(history()).toEqual(['/dashboard', '/result']);
  });

  it.each([
    ['the front card', () => front()],
    ['the hint below it', () => screen.getByRole('button', { name: TAP_HINT_TEXT })],
  ])("opens the front card's detail page from %s", async (_what, target) => {
    hostSession(2);
    const { history, ref } = await openStack(details);
    await swipe(A11y.like); // Title 1
    await fireEvent.press(target());
    await advance(100);
    expect(history()).toEqual(['/dashboard', '/stack', '/cu']);
    expect(ref.getCurrentRoute()?.params).toMatchObject({ cu_id: 'c2', image_url: '/p2.jpg' });
  });

  it('leaves the card in front when the detail page is left with back', async () => {
    hostSession(2);
    const { history } = await openStack(details);
    await openFrontDetail();
    await press(A11y.back);
    await advance(500);
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(front().props.accessibilityLabel).toBe('Title 1');
    // The stack swipes its own copy of the deck; the session's stays whole.
    expect(titles(common().session?.cardUnits)).toEqual(['Title 1', 'Title 2']);
  });

  it('fills the progress bar from the left, one segment per swipe of a 20-card deck', async () => {
    hostSession(20);
    const { history } = await openStack();
    const seen: number[] = [progress().now];
    for (let i = 0; i < 19; i += 1) {
      await swipe(i % 2 === 0 ? A11y.like : A11y.dislike);
      seen.push(progress().now);
    }
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(progress().max).toBe(20);
    await swipe(A11y.dislike);
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(handedOver()).toHaveLength(10);
  });

  describe('telling the others how far it has got', () => {
    const PROGRESS = 'POST progress/s1';
    const NO_CONTENT: TransportResponse = { status: 204, json: undefined };
    const reported = (backend: { requests: { url: string; body?: string }[] }) =>
      backend.requests.filter((r) => r.url.endsWith('/progress/s1')).map((r) => JSON.parse(r.body ?? 'null'));

    it('reports every third card as a count alone, follows an undo, and leaves the last card to the result', async () => {
      hostSession(10);
      const { backend, history } = await openStack({ [PROGRESS]: NO_CONTENT });
      const start = progress().now;
      // [button, cards swiped after it]
      const steps: [string, number][] = [
        [A11y.like, 1],
        [A11y.dislike, 2],
        [A11y.like, 3],
        [A11y.like, 4],
        [A11y.undo, 3], // back to 3, which was told already
        [A11y.dislike, 4],
        [A11y.like, 5],
        [A11y.like, 6],
        [A11y.undo, 5],
        [A11y.dislike, 6], // 6 again: told once
        [A11y.dislike, 7],
        [A11y.like, 8],
        [A11y.like, 9],
        [A11y.dislike, 10],
      ];
      for (const [button, after] of steps) {
        await swipe(button);
        if (after < 10) expect(progress().now).toBe(start + after);
      }
      expect(reported(backend)).toEqual([3, 6, 9].map((swiped) => ({ user_id: ME._id, swiped })));
      expect(history()).toEqual(['/dashboard', '/result']);
    });

    it('never holds a swipe up: one report at a time, the newest count next, failures logged and forgotten', async () => {
      const logs = captureLogs();
      hostSession(20);
      let answer: (outcome: TransportResponse | Error) => void = () => undefined;
      const { backend } = await openStack({
        [PROGRESS]: () =>
          new Promise<TransportResponse>((resolve, reject) => {
            answer = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
          }),
      });
      for (let i = 0; i < 9; i += 1) await swipe(A11y.like);
      // The report of 3 is still out: the stack went on, and only the newest count (9) waits.
      expect(progress().now).toBe(9);
      expect(reported(backend)).toEqual([{ user_id: ME._id, swiped: 3 }]);
      await act(async () => answer(new TransportError('other', 'offline')));
      await advance(0);
      expect(reported(backend).map((b: { swiped: number }) => b.swiped)).toEqual([3, 9]);
      expect(logs.messages('info')).toEqual(['Progress not reported']);
      expect(screen.queryByTestId('floating-notice')).toBeNull();

      // A server that does not know the request (older than it) is not asked again.
      await act(async () => answer(new TransportError('badStatus', 'status 404', 404)));
      for (let i = 0; i < 6; i += 1) await swipe(A11y.like);
      expect(progress().now).toBe(15);
      expect(reported(backend).map((b: { swiped: number }) => b.swiped)).toEqual([3, 9]);
    });
  });

  it('takes one swipe at a time: a second press while a card flies off does nothing', async () => {
    hostSession(3);
    await openStack();
    await press(A11y.like);
    await advance(100);
    await press(A11y.dislike);
    await advance(600);
    expect(front().props.accessibilityLabel).toBe('Title 2');
  });

  const undoButton = () => screen.getByRole('button', { name: A11y.undo });
  const undoEnabled = () => undoButton().props.accessibilityState?.disabled !== true;

  it('undo brings a right-swiped card back, out of the selection, and the progress bar follows', async () => {
    hostSession(3);
    const { history } = await openStack();
    expect(undoEnabled()).toBe(false);
    const start = progress().now;
    await swipe(A11y.like); // Title 1
    await swipe(A11y.like); // Title 2
    expect(progress().now).toBe(start + 2);
    expect(undoEnabled()).toBe(true);

    await swipe(A11y.undo);
    expect(front().props.accessibilityLabel).toBe('Title 2');
    expect(progress().now).toBe(start + 1);
    // Once per swipe: a second press takes nothing more back.
    expect(undoEnabled()).toBe(false);
    await swipe(A11y.undo);
    expect(front().props.accessibilityLabel).toBe('Title 2');
    expect(progress().now).toBe(start + 1);

    await swipe(A11y.dislike); // Title 2, this time left
    await swipe(A11y.like); // Title 3, the last card
    expect(titles(handedOver())).toEqual(['Title 1', 'Title 3']);
    expect(history()).toEqual(['/dashboard', '/result']);
  });

  it('undo after a left swipe lets the card be liked after all', async () => {
    hostSession(2);
    await openStack();
    await swipe(A11y.dislike);
    await swipe(A11y.undo);
    expect(front().props.accessibilityLabel).toBe('Title 1');
    await swipe(A11y.like);
    await swipe(A11y.dislike);
    expect(titles(handedOver())).toEqual(['Title 1']);
  });

  it('undo does nothing while a card flies off', async () => {
    hostSession(3);
    await openStack();
    const start = progress().now;
    await swipe(A11y.like);
    await press(A11y.dislike);
    await advance(100);
    await press(A11y.undo);
    await advance(600);
    // Title 2 went left, and Title 1 did not come back in its place.
    expect(front().props.accessibilityLabel).toBe('Title 3');
    expect(progress().now).toBe(start + 2);
    await swipe(A11y.undo);
    expect(front().props.accessibilityLabel).toBe('Title 2');
  });

  it('keeps the session and its whole deck, and hands over no swipes, when left with back', async () => {
    hostSession(3);
    const { history } = await openStack();
    await swipe(A11y.like);
    await press(A11y.back);
    expect(history()).toEqual(['/dashboard']);
    expect(titles(common().session?.cardUnits)).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(handedOver()).toBeUndefined();
  });

  it('says so for a session without cards, and never completes', async () => {
    hostSession(0);
    const { history } = await openStack();
    expect(screen.getByText(NO_CARDS_TEXT)).toBeTruthy();
    await swipe(A11y.like);
    await swipe(A11y.dislike);
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(handedOver()).toBeUndefined();
  });
});

describe('StackScreen, the interstitial ad', () => {
  // What the app logged at debug level.
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  const debugLines = () => logs.messages('debug');

  async function finishDeck() {
    for (let i = 0; i < 2; i += 1) await swipe(A11y.like);
  }

  it.each([
    ['android', () => Settings.adUnitAndroid],
    ['ios', () => Settings.adUnitIos],
    ['web', () => adsService.testInterstitialUnitId],
  ] as const)('loads the unit of the platform (%s)', async (os, unit) => {
    const saved = { android: Settings.adUnitAndroid, ios: Settings.adUnitIos };
    Object.assign(Settings, { adUnitAndroid: 'unit-android', adUnitIos: 'unit-ios' });
    try {
      fakeAppInfo.setOs(os);
      hostSession(2);
      await openStack();
      expect(fakeAds.loads()).toEqual([unit()]);
    } finally {
      Object.assign(Settings, { adUnitAndroid: saved.android, adUnitIos: saved.ios });
    }
  });

  it('tries three loads at most, then goes straight to the result', async () => {
    fakeAds.setAutoLoad('fail');
    hostSession(2);
    const { history } = await openStack();
    expect(fakeAds.loads()).toHaveLength(3);
    expect(
      debugLines().filter((line) => line === 'InterstitialAd failed to load: Error: fake load failure.'),
    ).toHaveLength(3);
    await finishDeck();
    expect(fakeAds.loads()).toHaveLength(3);
    expect(history()).toEqual(['/dashboard', '/result']);
  });

  it('shows a loaded ad after the last card and opens the result when it is dismissed', async () => {
    hostSession(2);
    const { history } = await openStack();
    const ad = fakeAds.succeedNext();
    await advance(0);
    await finishDeck();
    expect(ad.showCalls).toBe(1);
    expect(history()).toEqual(['/dashboard', '/stack']);
    ad.emitShown();
    await act(async () => ad.dismiss());
    expect(ad.released).toBe(true);
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(debugLines()).toEqual([
      `${ad.description} loaded`,
      'ad onAdShowedFullScreenContent.',
      `${ad.description} onAdDismissedFullScreenContent.`,
    ]);
  });

  it('opens the result when the ad fails to show', async () => {
    hostSession(2);
    const { history } = await openStack();
    const ad = fakeAds.succeedNext();
    await advance(0);
    await finishDeck();
    await act(async () => ad.failToShow(new Error('no fill')));
    expect(ad.released).toBe(true);
    expect(history()).toEqual(['/dashboard', '/result']);
    expect(debugLines()).toContain(`${ad.description} onAdFailedToShowFullScreenContent: Error: no fill`);
  });

  it('never shows an ad that loads after the last card', async () => {
    hostSession(2);
    const { history } = await openStack();
    await finishDeck();
    expect(history()).toEqual(['/dashboard', '/result']);
    const ad = fakeAds.succeedNext();
    await advance(0);
    expect(ad.showCalls).toBe(0);
  });
});
