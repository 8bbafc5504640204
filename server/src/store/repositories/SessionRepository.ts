// Sessions with their decks and participants. The rules about them are checked here, once,
// before a backend writes anything (sessionRepository); the backends store and read.
import { DeckCache, deckCard } from '../DeckCache';
import type {
  DeckCard,
  NewSession,
  Refusal,
  SessionRecord,
  Transaction,
  Tx,
  UserRecord,
  VoteClosedBy,
} from '../records';

export type SessionRepository = {
  /** Creates the session with its deck and the host as first participant. */
  create(session: NewSession, tx?: Tx): Promise<SessionRecord>;
  find(id: string, tx?: Tx): Promise<SessionRecord | undefined>;
  /** The session with this code (upper case, as stored), whether or not it is still active. */
  findByCode(code: string, tx?: Tx): Promise<SessionRecord | undefined>;
  /** Reads the session and holds it against concurrent joins/posts/ends until `tx` ends. */
  lock(id: string, tx: Tx): Promise<SessionRecord | undefined>;
  end(id: string, tx?: Tx): Promise<void>;
  /** Ends every session the user hosts that is still under way; returns their ids. */
  endHosted(hostId: string, tx?: Tx): Promise<string[]>;
  /** The deck in deck order; shared and frozen (decks never change once made). */
  listDeck(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]>;

  /** Participants in order of joining, host first. */
  listParticipants(sessionId: string, tx?: Tx): Promise<UserRecord[]>;
  isParticipant(sessionId: string, userId: string, tx?: Tx): Promise<boolean>;
  countParticipants(sessionId: string, tx?: Tx): Promise<number>;
  /** Adds the user; does nothing when they already take part. */
  addParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void>;

  /**
   * Takes the participant out for good: their vote, their posted likes, their place and their
   * live tickets go, and they are noted as removed (see isRemoved). Nothing for a non-participant.
   */
  removeParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void>;
  /** Whether the host removed this user from the session. */
  isRemoved(sessionId: string, userId: string, tx?: Tx): Promise<boolean>;
  /** Closes the session to newcomers (`closed`) or opens it again. */
  setJoinsClosed(sessionId: string, closed: boolean, tx?: Tx): Promise<void>;
  /** Stores the "Surprise us" draw; refused (`drawnTwice`) when one is stored already. */
  recordDraw(sessionId: string, cardId: string, userId: string, tx?: Tx): Promise<void>;
  /** Stores the closed vote's winner and why it closed. */
  closeVote(sessionId: string, winnerId: string, closedBy: VoteClosedBy, tx?: Tx): Promise<void>;
  /** Notes the session of the round started after this one. */
  setNextSession(sessionId: string, nextSessionId: string, tx?: Tx): Promise<void>;
};

/** What a backend writes for a new session: the deck already checked, each card with exactly its fields. */
export type CheckedSession = NewSession & { readonly deck: DeckCard[]; readonly checked: true };

/** A backend's sessions: the repository, but creating only sessions whose deck has been checked. */
export type SessionRows = Omit<SessionRepository, 'create'> & {
  create(session: CheckedSession, tx?: Tx): Promise<SessionRecord>;
};

/** A deck holds each card once: matches and choices name cards by id. */
function checkedSession(session: NewSession, refuse: Refusal): CheckedSession {
  const deck = session.deck.map(deckCard);
  if (DeckCache.idsOf(deck).size !== deck.length) {
    throw refuse('deckRepeatsCard', 'A deck holds each card once; this one repeats a card id.');
  }
  return { ...session, deck, checked: true };
}

/** The repository over a backend's rows, with the rules checked before each write. */
export function sessionRepository(rows: SessionRows, transaction: Transaction, refuse: Refusal): SessionRepository {
  const atomically = <T>(tx: Tx | undefined, work: (tx: Tx) => Promise<T>): Promise<T> =>
    tx === undefined ? transaction(work) : work(tx);
  return {
    ...rows,
    create: async (session, tx) => rows.create(checkedSession(session, refuse), tx),
    // Every phone shows the one title drawn: a second draw would replace it under them.
    recordDraw: (sessionId, cardId, userId, tx) =>
      atomically(tx, async (own) => {
        if ((await rows.find(sessionId, own))?.draw) {
          throw refuse('drawnTwice', `Session ${sessionId} has its draw already.`);
        }
        await rows.recordDraw(sessionId, cardId, userId, own);
      }),
  };
}
