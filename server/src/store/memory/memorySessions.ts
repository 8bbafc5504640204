// Sessions, their decks and participants in memory.
import { newId } from '../ids';
import type { SessionRecord, Tx, UserRecord } from '../records';
import type { CheckedSession, SessionRows } from '../repositories/SessionRepository';
import { constraint, sessionRecord, userRecord, type MemoryTables, type SessionEntry } from './MemoryTables';

/**
 * Creates sessions and changes their state, with each session held as one entry that is reachable
 * by id, by code and through its host's set of ids. Session lookups convert the entry with
 * sessionRecord instead of handing it out. Creation must fill the three indexes and register their
 * undo before the host joins. The later setters do nothing when the session is unknown, while
 * creating or joining with a missing user throws.
 */
export function memorySessions(t: MemoryTables): SessionRows {
  const createSession = (session: CheckedSession, tx?: Tx): Promise<SessionRecord> => {
    return t.run(tx, () => {
      const host = t.userEntries.get(session.hostId);
      if (!host) throw constraint('FOREIGN KEY: sessions.host_id');
      let code = t.sessionCode();
      // Draws until the code is free, because sessionsByCode holds one entry per code and a repeat
      // would hide the earlier session.
      while (t.sessionsByCode.has(code)) code = t.sessionCode();
      // listDeck returns this very array, so it is frozen along with its cards to keep readers
      // from changing the session. The map call makes a new array, but the card objects are the
      // caller's own and become frozen for the caller too.
      const deck = Object.freeze(session.deck.map((card) => Object.freeze(card)));
      const now = Date.now();
      const entry: SessionEntry = {
        id: newId(),
        code,
        hostId: host.id,
        filter: session.filter,
        deck,
        isActive: true,
        endedAt: undefined,
        createdAt: now,
        participants: [],
        byUser: new Map(),
        completions: new Map(),
        joinsClosed: false,
        draw: null,
        voteClosed: null,
        nextSessionId: null,
        votes: new Map(),
        removed: new Set(),
      };
      t.sessionEntries.set(entry.id, entry);
      t.sessionsByCode.set(code, entry);
      let hosted = t.sessionsByHost.get(host.id);
      // The host's set is made on the first hosted session and stays after an undo, possibly
      // empty, which readers treat like a missing one.
      if (!hosted) t.sessionsByHost.set(host.id, (hosted = new Set()));
      hosted.add(entry.id);
      // A const keeps the non-undefined type inside the undo closure, which a reassigned let would
      // lose.
      const hostedSet = hosted;
      t.written(() => {
        t.sessionEntries.delete(entry.id);
        t.sessionsByCode.delete(code);
        hostedSet.delete(entry.id);
      });
      // The host takes part through the same join as later participants, and this comes before
      // sessionRecord so that the result is built from the joined entry.
      t.join(entry, host, now);
      return sessionRecord(entry);
    });
  };

  const findSession = (id: string, tx?: Tx): Promise<SessionRecord | undefined> => {
    return t.run(tx, () => {
      const session = t.sessionEntries.get(id);
      return session && sessionRecord(session);
    });
  };

  const findSessionByCode = (code: string, tx?: Tx): Promise<SessionRecord | undefined> => {
    return t.run(tx, () => {
      const session = t.sessionsByCode.get(code);
      return session && sessionRecord(session);
    });
  };

  const endSession = (id: string, tx?: Tx): Promise<void> => {
    return t.run(tx, () => {
      const session = t.sessionEntries.get(id);
      // An ended session is left as it is, so calling this twice ends it once.
      if (session?.isActive) t.end(session);
    });
  };

  // Returns the ids this call ended, not every session of the host. With one active and one
  // already ended session, the list has one id; for an unknown host it is empty.
  const endHostedSessions = (hostId: string, tx?: Tx): Promise<string[]> => {
    return t.run(tx, () => {
      const ended: string[] = [];
      for (const id of t.sessionsByHost.get(hostId) ?? []) {
        const session = t.sessionEntries.get(id);
        if (!session?.isActive) continue;
        t.end(session);
        ended.push(id);
      }
      return ended;
    });
  };

  const listParticipants = (sessionId: string, tx?: Tx): Promise<UserRecord[]> => {
    return t.run(tx, () => {
      const session = t.sessionEntries.get(sessionId);
      if (!session) return [];
      // Participants hold user ids and the names are looked up at read time, so a rename shows
      // here at once. The assertion needs every participant's user entry to exist.
      return session.participants.map((p) => userRecord(t.userEntries.get(p.userId)!));
    });
  };

  const addParticipant = (sessionId: string, userId: string, tx?: Tx): Promise<void> => {
    return t.run(tx, () => {
      const session = t.sessionEntries.get(sessionId);
      const user = t.userEntries.get(userId);
      if (!session || !user) throw constraint('FOREIGN KEY: participants');
      // Joining again is a quiet no-op, but an unknown session or user throws. This method does
      // not consult joinsClosed, isActive or removed, so a caller that cares must ask first.
      if (!session.byUser.has(userId)) t.join(session, user, Date.now());
    });
  };

  return {
    create: createSession,
    find: findSession,
    findByCode: findSessionByCode,
    // A transaction already holds the whole store.
    lock: findSession,
    end: endSession,
    endHosted: endHostedSessions,
    // An unknown session gives an empty deck, the same answer as a session without cards.
    listDeck: (sessionId, tx) => t.run(tx, () => t.sessionEntries.get(sessionId)?.deck ?? []),
    listParticipants,
    isParticipant: (sessionId, userId, tx) =>
      t.run(tx, () => t.sessionEntries.get(sessionId)?.byUser.has(userId) ?? false),
    countParticipants: (sessionId, tx) => t.run(tx, () => t.sessionEntries.get(sessionId)?.participants.length ?? 0),
    addParticipant,
    removeParticipant: (sessionId, userId, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        if (session) t.remove(session, userId);
      }),
    isRemoved: (sessionId, userId, tx) =>
      t.run(tx, () => t.sessionEntries.get(sessionId)?.removed.has(userId) ?? false),
    setJoinsClosed: (sessionId, closed, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        if (session) t.setField(session, 'joinsClosed', closed);
      }),
    recordDraw: (sessionId, cardId, userId, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        // The first draw stands: if card 7 is recorded and card 9 follows, the second call changes
        // nothing.
        if (session && !session.draw) t.setField(session, 'draw', { cardId, userId });
      }),
    closeVote: (sessionId, winnerId, closedBy, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        // Unlike recordDraw, a repeated call replaces the earlier result.
        if (session) t.setField(session, 'voteClosed', { winnerId, closedBy });
      }),
    setNextSession: (sessionId, nextSessionId, tx) =>
      t.run(tx, () => {
        const session = t.sessionEntries.get(sessionId);
        if (session) t.setField(session, 'nextSessionId', nextSessionId);
      }),
  };
}
