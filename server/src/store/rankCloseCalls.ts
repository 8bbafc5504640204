import type { CloseCall, DeckCard, MatchesAndCloseCalls, UserRecord } from './records';

/** Card id → the completed users who liked it, in order of first post. */
export type Likers = ReadonlyMap<string, readonly UserRecord[]>;

export const CLOSE_CALL_LIMIT = 5;

/** Orders like counts (card id → completed users who liked it) into close calls, with who liked each. */
export function rankCloseCalls(
  deck: readonly DeckCard[],
  counts: ReadonlyMap<string, number>,
  completed: number,
  likers: Likers = new Map(),
): CloseCall[] {
  return deck
    .map((card) => ({ card, liked: counts.get(card.id) ?? 0, likedBy: likers.get(card.id) ?? [] }))
    .filter(({ liked }) => liked >= 2 && liked < completed)
    .sort((a, b) => b.liked - a.liked) // stable: deck order stays within a count
    .slice(0, CLOSE_CALL_LIMIT);
}

/** Who liked each card, from the completions in order of first post. */
export function likersOf(
  completions: Iterable<{ readonly user: UserRecord; readonly liked: readonly string[] }>,
): Likers {
  const likers = new Map<string, UserRecord[]>();
  for (const { user, liked } of completions) {
    for (const id of liked) {
      const users = likers.get(id);
      if (users) users.push(user);
      else likers.set(id, [user]);
    }
  }
  return likers;
}

/** How many completions like each card, from each completion's list of liked ids. */
export function countLikes(likes: Iterable<readonly string[]>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const ids of likes) for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/**
 * Matches (liked by every completed user) and close calls from the like counts; `completed`
 * is how many users have posted. With nobody completed there are no likes, so no matches.
 */
export function matchesAndCloseCalls(
  deck: readonly DeckCard[],
  counts: ReadonlyMap<string, number>,
  completed: number,
  likers?: Likers,
): MatchesAndCloseCalls {
  if (counts.size === 0) return { matches: [], closeCalls: [] };
  return {
    matches: deck.filter((card) => counts.get(card.id) === completed),
    closeCalls: rankCloseCalls(deck, counts, completed, likers),
  };
}
