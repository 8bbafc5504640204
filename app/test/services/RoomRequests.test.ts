/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
// The group's pick and the host's room through the real APIService, against the real server:
// what each request sends, what the app reads back, and the texts of its refusals.
import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import type { CardUnit, User } from '../../src/models/Models';
import { fakeSecrets, secretStore } from '../../src/platform/secrets/fake';
import { tonightsPick } from '../../src/features/session/roomRules';
import {
  ACCESS_TOKEN_KEY,
  APIService,
  CLOSED_SESSION_TEXT,
  messageFor,
  ONLY_FINISHED_VOTE_TEXT,
  ONLY_HOST_TEXT,
  REMOVED_TEXT,
  RemovedFromSessionError,
  VOTE_CLOSED_TEXT,
} from '../../src/services/APIService';
import { createFetchTransport } from '../../src/services/Transport';
import { nodeFetch, startRealServer, type RealServer } from '../support/realServer';

/**
 * What tells one person's phone from another's in this test: the user and the access token that
 * belongs to it.
 */
type Phone = { user: User; token: string };

const service = (api: string) =>
  APIService.createForTesting({
    transport: createFetchTransport({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      maxRedirects: 5,
      fetch: nodeFetch,
    }),
    baseUrl: api,
  });

/**
 * Turns a rejection into a value, so that a test can check both the error and its text. The throw
 * at the end stands outside the try; inside it, the catch would return it as if it were the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('the group’s pick and the host’s room, against the real server', () => {
  let server: RealServer | undefined;
  let api = '';
  beforeAll(async () => {
    server = await startRealServer();
    api = server.api;
  }, 20_000);
  afterAll(() => server?.stop());

  async function register(name: string): Promise<Phone> {
    const user = await service(api).createUser(name);
    if (!user) throw new Error('no user returned');
    // createUser leaves the token in the secret store, where the next registration overwrites it.
    // It therefore has to be copied out right away.
    return { user, token: fakeSecrets.get(ACCESS_TOKEN_KEY) ?? '' };
  }
  /** The stored user and token become this phone's. */
  async function on(phone: Phone): Promise<APIService> {
    // There is one store for all phones, so whoever was switched to last is the one making
    // requests. Call this anew before a request by someone else, and start that request before
    // switching again.
    await SharedPreferenceManager.getInstance().setUser(phone.user);
    await secretStore.setSecret(ACCESS_TOKEN_KEY, phone.token);
    CommonUtil.getInstance().setUser(phone.user);
    return service(api);
  }

  it('votes, closes the vote on a winner every phone reads alike, draws once, and holds the room', async () => {
    // The awaits in this list run one after another. Registering in parallel could pair a user
    // with another one's token.
    const [ann, ben, cat, dan] = [
      await register('Ann'),
      await register('Ben'),
      await register('Cat'),
      await register('Dan'),
    ];
    const state = CommonUtil.getInstance();
    state.setDeviceLocale('US');
    state.setFilter({ genreIds: [35], wpIds: ['8'] });
    const session = await (await on(ann)).createSession();
    const sessionId = session?.id ?? '';
    const deck = session?.cardUnits ?? [];
    const liked: CardUnit[] = deck.slice(0, 3);
    for (const phone of [ben, cat]) expect((await (await on(phone)).joinSession(sessionId)).success).toBe(true);
    // Ann and Ben like the first three titles; Cat has not finished.
    await (await on(ann)).postResult(sessionId, liked);
    // Ben's post is the second with the same three titles, so they now count as matches, and the
    // reply already carries an open vote without voters.
    const shown = await (await on(ben)).postResult(sessionId, liked);
    expect(shown?.matchedUnits?.map((card) => card.id)).toEqual(liked.map((card) => card.id));
    expect(shown?.vote).toMatchObject({ isOpen: true, tieRule: 'deck_order', voters: [] });
    expect(shown?.session?.joinsClosed).toBe(false);

    // Cat is still swiping: no vote yet.
    expect(messageFor(await failure((await on(cat)).castVote(sessionId, liked[0]?.id ?? '')))).toBe(
      ONLY_FINISHED_VOTE_TEXT,
    );
    // Ben picks the second title on purpose. Under the tie rule deck_order the first would win a
    // tie, so a win for the second shows that the vote decided.
    const voted = await (await on(ben)).castVote(sessionId, liked[1]?.id ?? '');
    expect(voted?.vote?.voters?.map((user) => user.name)).toEqual(['Ben']);
    // Only the host closes it.
    expect(messageFor(await failure((await on(ben)).closeVote(sessionId)))).toBe(ONLY_HOST_TEXT);
    const closed = await (await on(ann)).closeVote(sessionId);
    expect(closed?.vote).toMatchObject({ isOpen: false, closedBy: 'host' });
    expect(tonightsPick(closed)).toEqual({ card: expect.objectContaining({ id: liked[1]?.id }), how: 'vote' });
    expect(messageFor(await failure((await on(ann)).castVote(sessionId, liked[0]?.id ?? '')))).toBe(VOTE_CLOSED_TEXT);
    // Every phone reads the same winner, and the same draw, made once.
    const drawn = await (await on(ben)).drawMatch(sessionId);
    const again = await (await on(ann)).drawMatch(sessionId);
    // Checked first, because two missing draws would also compare as equal below.
    expect(drawn?.draw?.cardUnit?.id).toBeDefined();
    expect(again?.draw?.cardUnit?.id).toBe(drawn?.draw?.cardUnit?.id);
    // Cat reads the winner without having finished, so the result is not limited to those who may
    // vote.
    expect((await (await on(cat)).getResult(sessionId))?.vote?.winner?.id).toBe(liked[1]?.id);

    // The host closes the room: a newcomer is refused; the host removes Cat, who is told so.
    expect(messageFor(await failure((await on(ben)).setSessionJoins(sessionId, true)))).toBe(ONLY_HOST_TEXT);
    expect((await (await on(ann)).setSessionJoins(sessionId, true))?.session?.joinsClosed).toBe(true);
    // joinSession reports a refusal as a value with a reason, while resolveSessionCode below
    // rejects. Callers have to handle both ways.
    const refused = await (await on(dan)).joinSession(sessionId);
    expect([refused.success, refused.reason]).toEqual([false, 'closed']);
    // By the code too, told apart from a full session, which is refused with the same status.
    expect(messageFor(await failure((await on(dan)).resolveSessionCode(session?.code ?? '')))).toBe(
      CLOSED_SESSION_TEXT,
    );
    const room = await (await on(ann)).removeParticipant(sessionId, cat.user.id ?? '');
    expect(room?.session?.users?.map((user) => user.name)).toEqual(['Ann', 'Ben']);
    // Removal ends reading as well as joining. It has an error class of its own, so the app can
    // tell it from other failures.
    const gone = await failure((await on(cat)).getResult(sessionId));
    expect(gone).toBeInstanceOf(RemovedFromSessionError);
    expect(messageFor(gone)).toBe(REMOVED_TEXT);
    // The room is closed to newcomers too at this point, yet Cat gets 'removed': that reason comes
    // before 'closed'.
    const back = await (await on(cat)).joinSession(sessionId);
    expect([back.success, back.reason]).toEqual([false, 'removed']);
    expect(messageFor(await failure((await on(cat)).resolveSessionCode(session?.code ?? '')))).toBe(REMOVED_TEXT);

    // Another round with the same filter: a new session, which the old result names.
    const next = await (await on(ann)).newRound(sessionId, true);
    expect(next?.id).toBeDefined();
    expect(next?.id).not.toBe(sessionId);
    const old = await (await on(ben)).getResult(sessionId);
    expect(old?.nextRound).toMatchObject({ sessionId: next?.id, message: 'Ann started a new round' });
    // Joins are still closed in the old session, and Ben gets into the new one all the same:
    // closing a room does not carry over to the next round.
    expect((await (await on(ben)).joinSession(next?.id ?? '')).success).toBe(true);
  }, 30_000);

  it('tells where a title streams, and says nothing of it with the embedded catalogue', async () => {
    const ann = await register('Ann');
    const state = CommonUtil.getInstance();
    state.setDeviceLocale('US');
    state.setFilter({ genreIds: [35], wpIds: ['8'] });
    const session = await (await on(ann)).createSession();
    const card = session?.cardUnits?.[0]?.id ?? '';
    const watch = await (await on(ann)).whereToWatch(session?.id ?? '', card);
    // Unknown availability is reported as a flag, with providers left undefined. An empty list
    // would instead say that the title streams nowhere.
    expect(watch.availabilityKnown).toBe(false);
    expect(watch.providers).toBeUndefined();
  });
});
