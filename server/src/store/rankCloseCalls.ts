import type { CloseCall, DeckCard, MatchesAndCloseCalls } from './records';

export const CLOSE_CALL_LIMIT = 5;

/** Orders like counts (card id → completed users who liked it) into close calls. */
export function rankCloseCalls(
  deck: readonly DeckCard[],
  counts: ReadonlyMap<string, number>,
  completed: number,
): CloseCall[] {
  return deck
    .map((card) => ({ card, liked: counts.get(card.id) ?? 0 }))
    .filter(({ liked }) => liked >= 2 && liked < completed)
    .sort((a, b) => b.liked - a.liked) // stable: deck order stays within a count
    .slice(0, CLOSE_CALL_LIMIT);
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
): MatchesAndCloseCalls {
  if (counts.size === 0) return { matches: [], closeCalls: [] };
  return {
    matches: deck.filter((card) => counts.get(card.id) === completed),
    closeCalls: rankCloseCalls(deck, counts, completed),
  };
}
