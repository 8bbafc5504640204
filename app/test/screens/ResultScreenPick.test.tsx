// The result screen with a server that has the group's pick and the host's room: what each
// phone is offered, what it sends, and how the others' changes show.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { PICK_TOGETHER_TEXT, SURPRISE_US_TEXT } from '../../src/components/PickPanel';
import { REMOVE_YES_TEXT } from '../../src/components/RoomPanel';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { User } from '../../src/models/Models';
import { NEW_ROUND_TEXT, PICKED_NOTE_TEXT } from '../../src/screens/ResultScreen';
import { REMOVED_TEXT } from '../../src/services/APIService';
import { MessageReceivedEvent, type LiveDetail } from '../../src/services/Events';
import { Result } from '../../src/models/Models';
import { advance, deferredBackend, ok, renderResultApp, settleViews } from './resultHarness';

const ME = { _id: 'u-me', name: 'Ann' };
const BEN = { _id: 'u-ben', name: 'Ben' };
const CAT = { _id: 'u-cat', name: 'Cat' };
/**
 * Everything follows from the id, so card('b') is Title b with /b.jpg, and the assertions can name
 * a title from its id alone.
 */
const card = (id: string) => ({ id, title: `Title ${id}`, poster_path: `/${id}.jpg`, vote_average: '7.5' });

/** A result of s1 from a server with votes, draws and host controls. */
const resultJson = ({
  host = ME,
  matched = ['a', 'b'],
  voters = [] as object[],
  draw = {} as object,
  closeCalls,
  nextRound,
}: {
  host?: object;
  matched?: string[];
  voters?: object[];
  draw?: object;
  /**
   * When this or nextRound is not given, its key is absent from the reply instead of being present
   * and empty.
   */
  closeCalls?: object[];
  nextRound?: object;
}) => ({
  result: {
    session: { _id: 's1', host, users: [ME, BEN, CAT], is_active: true, joins_closed: false },
    matched_units: matched.map(card),
    users_completed: [ME, BEN, CAT],
    vote: { is_open: true, tie_rule: 'deck_order', voters },
    draw,
    ...(closeCalls ? { close_calls: closeCalls } : {}),
    ...(nextRound ? { next_round: nextRound } : {}),
  },
});

/** The where-to-watch asks of the rows, answered as the embedded catalogue does. */
function answerWatch(backend: ReturnType<typeof deferredBackend>) {
  // Drains the queue, however many rows asked. A request left waiting here would be the one a
  // test's next backend.next() picks up.
  while (backend.waiting() > 0) backend.next().resolve(ok({ availability_known: false }));
}

/**
 * Brings the screen to its settled list. The session is set before rendering, the first waiting
 * request is answered with the given reply, and the where-to-watch asks that follow are drained.
 * After that, the next waiting request is the one the test's own press causes.
 */
async function open(reply: ReturnType<typeof resultJson>) {
  CommonUtil.getInstance().setSession({ id: 's1' });
  const backend = deferredBackend();
  const app = await renderResultApp('/result');
  await advance(300);
  backend.next().resolve(ok(reply));
  await settleViews();
  answerWatch(backend);
  await advance(0);
  return { ...app, backend };
}

/**
 * Puts the event straight on the bus, with no socket involved. The detail says what changed, and
 * the id is that of the open session.
 */
const publish = (detail: LiveDetail) =>
  CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent({ id: 's1' }, false, false, detail));

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The user goes both into the stored preferences and into the running app state, as Ann, who is
  // also the default host of resultJson.
  await SharedPreferenceManager.getInstance().setUser(User.fromJson(ME));
  CommonUtil.getInstance().setUser(User.fromJson(ME));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the group’s pick on the result', () => {
  it('draws once on Surprise us, and marks the title drawn in the panel and the list', async () => {
    const { backend } = await open(resultJson({}));
    await fireEvent.press(screen.getByRole('button', { name: SURPRISE_US_TEXT }));
    const drawn = backend.next();
    // Cutting the address at /api/ leaves the path, so the check does not depend on the server's
    // base address.
    expect(`${drawn.request.method} ${drawn.request.url.split('/api/')[1]}`).toBe('POST draw/s1');
    // The reply names Ben as the one who drew although Ann pressed. What is checked is the title,
    // which comes from this reply and not from the press.
    drawn.resolve(ok(resultJson({ draw: { card_unit: card('b'), drawn_by: BEN } })));
    await advance(0);
    expect(within(screen.getByTestId('tonights-pick')).getByText('Title b')).toBeTruthy();
    expect(screen.getByRole('button', { name: `Title b, ${PICKED_NOTE_TEXT}, 7.5, Details` })).toBeTruthy();
    expect(screen.queryByRole('button', { name: PICK_TOGETHER_TEXT })).toBeNull();
  });

  it('shows the vote to everybody once someone votes, and the winner when it closes', async () => {
    await open(resultJson({}));
    expect(screen.queryByRole('button', { name: 'Vote for Title a' })).toBeNull();
    // The whole new result travels inside the event, already parsed, so the vote shows without the
    // test answering any further request.
    publish({ change: 'vote', result: Result.fromJson(resultJson({ voters: [BEN] }).result) });
    await advance(0);
    expect(screen.getByRole('button', { name: 'Vote for Title a' })).toBeTruthy();
    expect(screen.getByText('Ben voted')).toBeTruthy();
    // resultJson has no option for a closed vote, so the fields are put over its open one. Each
    // call builds a new object, so the change stays within this test.
    const closed = resultJson({});
    Object.assign(closed.result.vote, { is_open: false, winner: card('a'), closed_by: 'everyone', tie_broken: true });
    publish({ change: 'vote', result: Result.fromJson(closed.result) });
    await advance(0);
    expect(within(screen.getByTestId('tonights-pick')).getByText('Title a')).toBeTruthy();
  });

  it('names who liked a closest call', async () => {
    // Nothing matched, so the closest calls are what is listed. Two likes among the session's
    // three users read as 2 of 3 liked, and liked_by supplies the two names.
    await open(
      resultJson({
        matched: [],
        closeCalls: [{ card_unit: card('c'), liked: 2, liked_by: [ME, BEN] }],
      }),
    );
    expect(
      screen.getByRole('button', { name: 'Title c, Ann and Ben liked (2 of 3 liked), 7.5, Details' }),
    ).toBeTruthy();
  });
});

describe('the host’s room and another round on the result', () => {
  it('the host removes someone after saying so', async () => {
    const { backend } = await open(resultJson({}));
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Cat' }));
    // The first press just asks. The request is looked for after this confirmation, and it names
    // Cat by id in the body and the session in the path.
    await fireEvent.press(screen.getByRole('button', { name: REMOVE_YES_TEXT }));
    const removal = backend.next();
    expect(removal.request.url.endsWith('remove-participant/s1')).toBe(true);
    expect(JSON.parse(removal.request.body ?? '')).toEqual({ participant_id: 'u-cat' });
  });

  it('a friend sees no room controls and no New round', async () => {
    // The same reply with Ben as host turns Ann into a friend, which is the one difference from
    // the tests where the controls show.
    await open(resultJson({ host: BEN }));
    expect(screen.queryByRole('button', { name: 'Remove Cat' })).toBeNull();
    expect(screen.queryByRole('button', { name: NEW_ROUND_TEXT })).toBeNull();
  });

  it('a friend told of a new round joins it from the banner', async () => {
    const { history } = await open(resultJson({ host: BEN }));
    // The detail has the app's own field names, such as sessionId, unlike the snake_case replies
    // built above.
    publish({
      change: 'new_round',
      nextRound: {
        sessionId: 's2',
        code: 'HJK234',
        host: { id: 'u-ben', name: 'Ben' },
        message: 'Ben started a new round',
      },
    });
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Join: Ben started a new round' }));
    await advance(0);
    // /stack stands directly on the dashboard with no /result left between them, so going back
    // does not return to the old round.
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(CommonUtil.getInstance().session?.id).toBe('s2');
  });

  it('the host starts a new round and goes into its deck', async () => {
    const { backend, history } = await open(resultJson({}));
    await fireEvent.press(screen.getByRole('button', { name: NEW_ROUND_TEXT }));
    const round = backend.next();
    expect(round.request.url.endsWith('new-round/s1')).toBe(true);
    // The session to follow is named in the path, while the body holds the user and a null filter.
    expect(JSON.parse(round.request.body ?? '')).toEqual({ user_id: 'u-me', filter: null });
    // The reply brings the new session with its host and a card, and s2 replaces s1 as the app's
    // current session.
    round.resolve(ok({ session: { _id: 's2', host: ME, users: [ME], card_units: [card('x')] } }));
    await advance(0);
    expect(history()).toEqual(['/dashboard', '/stack']);
    expect(CommonUtil.getInstance().session?.id).toBe('s2');
  });

  it('a participant the host removed is told so, and sees nothing of the session', async () => {
    await open(resultJson({ host: BEN }));
    // A removal carries no result. The view needs time to switch, hence settleViews instead of a
    // zero advance.
    publish({ change: 'removed' });
    await settleViews();
    expect(screen.getByText(REMOVED_TEXT)).toBeTruthy();
  });
});
