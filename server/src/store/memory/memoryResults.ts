// Choices and progress in memory.
import type { MemberRecord, Tx } from '../records';
import type { LikesRecord, ResultRows } from '../repositories/ResultRepository';
import { constraint, userRecord, type MemoryTables } from './MemoryTables';

/**
 * Stores what participants chose and how far they got, inside the session entries themselves.
 * Writes check byUser first, so a user who is not in the session leaves no rows: likes and votes
 * throw, while progress returns false. Reads treat an unknown session as empty.
 */
export function memoryResults(t: MemoryTables): ResultRows {
  const saveLikes = (sessionId: string, userId: string, liked: readonly string[], tx?: Tx): Promise<void> => {
    return t.run(tx, () => {
      const session = t.sessionEntries.get(sessionId);
      if (!session?.byUser.has(userId)) throw constraint('FOREIGN KEY: completions');
      const earlier = session.completions.get(userId);
      // Saving again replaces the likes on the existing completion and leaves completedAt at the
      // first save. The array is stored without copying, so the caller must not change it
      // afterwards.
      if (earlier) {
        const before = earlier.liked;
        earlier.liked = liked;
        t.written(() => (earlier.liked = before));
      } else {
        session.completions.set(userId, { liked, completedAt: Date.now() });
        t.written(() => session.completions.delete(userId));
      }
    });
  };

  const setProgress = (sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean> => {
    return t.run(tx, () => {
      const participant = t.sessionEntries.get(sessionId)?.byUser.get(userId);
      // False covers both a missing participant and an unchanged count: going from 5 to 5 writes
      // nothing, from 5 to 6 returns true.
      if (!participant || participant.swiped === swiped) return false;
      t.setField(participant, 'swiped', swiped);
      return true;
    });
  };

  // Completions come out in the order users first completed, since a later save changes the
  // existing entry in place. The non-null assertion relies on a user's entry outliving the
  // completions that name it.
  const listLikes = (sessionId: string, tx?: Tx): Promise<LikesRecord[]> => {
    return t.run(tx, () =>
      [...(t.sessionEntries.get(sessionId)?.completions ?? [])].map(([id, completion]) => ({
        user: userRecord(t.userEntries.get(id)!),
        liked: completion.liked,
      })),
    );
  };

  const listMembers = (sessionId: string, tx?: Tx): Promise<MemberRecord[]> => {
    return t.run(tx, () =>
      (t.sessionEntries.get(sessionId)?.participants ?? []).map((p) => ({
        user: userRecord(t.userEntries.get(p.userId)!),
        swiped: p.swiped,
      })),
    );
  };

  return {
    saveLikes,
    hasCompleted: (sessionId, userId, tx) =>
      t.run(tx, () => t.sessionEntries.get(sessionId)?.completions.has(userId) ?? false),
    setProgress,
    listMembers,
    listLikes,
    saveVote: (sessionId, userId, cardId, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        if (!session?.byUser.has(userId)) throw constraint('FOREIGN KEY: votes');
        const before = session.votes.get(userId);
        session.votes.set(userId, cardId);
        // The undo must tell a first vote from a changed one: a first vote is deleted, while a
        // change from card A to card B puts A back.
        t.written(() => (before === undefined ? session.votes.delete(userId) : session.votes.set(userId, before)));
      }),
    listVotes: (sessionId, tx) =>
      t.run(tx, () =>
        [...(t.sessionEntries.get(sessionId)?.votes ?? [])].map(([userId, cardId]) => ({ userId, cardId })),
      ),
  };
}
