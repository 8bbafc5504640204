// Reads the tests make of a store that the server itself makes only together with others:
// each taken from the repository read the server uses.
import type {
  CloseCall,
  DeckCard,
  MatchesAndCloseCalls,
  ProgressRecord,
  Store,
  Tx,
  UserRecord,
} from '../../src/store/Store';

/** Users who have posted, in order of first post. */
export async function listCompleted(store: Store, sessionId: string, tx?: Tx): Promise<UserRecord[]> {
  return [...(await store.results.listCompletions(sessionId, tx)).users];
}

/** Every participant's reported count, in order of joining, host first. */
export async function listProgress(store: Store, sessionId: string, tx?: Tx): Promise<ProgressRecord[]> {
  return (await store.results.listMembers(sessionId, tx)).map((member) => ({
    userId: member.user.id,
    swiped: member.swiped,
  }));
}

export async function listMatchesAndCloseCalls(
  store: Store,
  sessionId: string,
  tx?: Tx,
): Promise<MatchesAndCloseCalls> {
  const { matches, closeCalls } = await store.results.listCompletions(sessionId, tx);
  // The counts alone, as the store's tests reckon them from the likes: who liked each close call
  // is the result route's to show (test/routes/room.test.ts).
  return { matches, closeCalls: closeCalls.map((call) => ({ ...call, likedBy: [] })) };
}

/** Deck cards chosen by every completed user, in deck order; empty when nobody completed. */
export async function listMatches(store: Store, sessionId: string, tx?: Tx): Promise<readonly DeckCard[]> {
  return (await listMatchesAndCloseCalls(store, sessionId, tx)).matches;
}

export async function listCloseCalls(store: Store, sessionId: string, tx?: Tx): Promise<readonly CloseCall[]> {
  return (await listMatchesAndCloseCalls(store, sessionId, tx)).closeCalls;
}
