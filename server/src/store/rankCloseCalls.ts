import type { CloseCall, DeckCard } from './Store';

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
