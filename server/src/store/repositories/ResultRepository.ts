// What participants chose and how far they swiped, and the matches of their choices. The rules
// (a like names a card of the deck; progress is frozen once a user has finished) are checked
// here, once, before a backend writes anything (resultRepository); the backends store and read.
import { countLikes, likersOf, matchesAndCloseCalls } from '../rankCloseCalls';
import type { Completions, MemberRecord, Refusal, Transaction, Tx, UserRecord, VoteRecord } from '../records';
import type { SessionRepository } from './SessionRepository';

export type ResultRepository = {
  /**
   * Replaces the user's earlier choice with `cardIds` (deck card ids) and marks them completed;
   * their place in the completion order stays that of their first post.
   */
  recordSelection(sessionId: string, userId: string, cardIds: readonly string[], tx?: Tx): Promise<void>;
  /**
   * Sets how many cards the participant has swiped. Changes nothing for a user who has
   * completed (their progress is the whole deck) or takes no part; returns whether it changed.
   */
  recordProgress(sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean>;
  /** Participants in order of joining, host first, with the count each last reported. */
  listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]>;
  /** The users who have posted, in order of first post, with the matches and close calls of their likes. */
  listCompletions(sessionId: string, tx?: Tx): Promise<Completions>;
  /** Sets the participant's vote to `cardId` (a deck card), keeping the place of their first vote. */
  recordVote(sessionId: string, userId: string, cardId: string, tx?: Tx): Promise<void>;
  /** Every vote, in order of first vote. */
  listVotes(sessionId: string, tx?: Tx): Promise<VoteRecord[]>;
};

/** A completed user with the ids of the cards they liked. */
export type LikesRecord = { readonly user: UserRecord; readonly liked: readonly string[] };

/** A backend's results: rows stored and read, no rules. */
export type ResultRows = {
  /** Stores the likes (distinct deck card ids) as the user's completion, keeping the place of their first post. */
  saveLikes(sessionId: string, userId: string, liked: readonly string[], tx: Tx): Promise<void>;
  hasCompleted(sessionId: string, userId: string, tx: Tx): Promise<boolean>;
  /** Sets the participant's count; whether it changed (false for one who takes no part). */
  setProgress(sessionId: string, userId: string, swiped: number, tx: Tx): Promise<boolean>;
  listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]>;
  /** Every completion, in order of first post. */
  listLikes(sessionId: string, tx?: Tx): Promise<LikesRecord[]>;
  /** Stores the participant's vote, keeping the place of their first. */
  saveVote(sessionId: string, userId: string, cardId: string, tx: Tx): Promise<void>;
  listVotes(sessionId: string, tx?: Tx): Promise<VoteRecord[]>;
};

/** The repository over a backend's rows, with the rules checked before each write. */
export function resultRepository(
  rows: ResultRows,
  sessions: Pick<SessionRepository, 'listDeck'>,
  transaction: Transaction,
  refuse: Refusal,
): ResultRepository {
  // A rule and the write it guards are one unit of work.
  const atomically = <T>(tx: Tx | undefined, work: (tx: Tx) => Promise<T>): Promise<T> =>
    tx === undefined ? transaction(work) : work(tx);
  return {
    recordSelection: (sessionId, userId, cardIds, tx) =>
      atomically(tx, async (own) => {
        const liked = [...new Set(cardIds)];
        // The deck is no table a key could point into, so the store itself refuses a card from
        // outside it, as a foreign key would: the route has checked already, and a caller that
        // skipped the check gets an error, never a like nobody can match.
        if (liked.length > 0) {
          const deck = new Set((await sessions.listDeck(sessionId, own)).map((card) => card.id));
          const strangers = liked.filter((id) => !deck.has(id));
          if (strangers.length > 0) {
            throw refuse(
              'cardOutsideDeck',
              `Card ids not in the deck of session ${sessionId}: ${strangers.slice(0, 5).join(', ')}.`,
            );
          }
        }
        await rows.saveLikes(sessionId, userId, liked, own);
      }),
    recordProgress: (sessionId, userId, swiped, tx) =>
      atomically(tx, async (own) => {
        // A user who has posted said so by posting: they swiped every card.
        if (await rows.hasCompleted(sessionId, userId, own)) return false;
        return rows.setProgress(sessionId, userId, swiped, own);
      }),
    listMembers: (sessionId, tx) => rows.listMembers(sessionId, tx),
    listCompletions: async (sessionId, tx) => {
      const completions = await rows.listLikes(sessionId, tx);
      const users = completions.map((completion) => completion.user);
      const counts = countLikes(completions.map((completion) => completion.liked));
      if (counts.size === 0) return { users, matches: [], closeCalls: [] };
      return {
        users,
        ...matchesAndCloseCalls(
          await sessions.listDeck(sessionId, tx),
          counts,
          completions.length,
          likersOf(completions),
        ),
      };
    },
    recordVote: (sessionId, userId, cardId, tx) =>
      atomically(tx, async (own) => {
        // As with likes: a vote names a card of the deck, or it could never be counted.
        const deck = await sessions.listDeck(sessionId, own);
        if (!deck.some((card) => card.id === cardId)) {
          throw refuse('cardOutsideDeck', `Card id not in the deck of session ${sessionId}: ${cardId}.`);
        }
        await rows.saveVote(sessionId, userId, cardId, own);
      }),
    listVotes: (sessionId, tx) => rows.listVotes(sessionId, tx),
  };
}
