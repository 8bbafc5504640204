// The count of a vote among a session's matches, and its winner: the most votes, a tie going to
// the title earlier in the deck (the rule the wire states as "deck_order").
import type { DeckCard, VoteRecord } from './records';

export type Tally = {
  /** Each match with its votes, in deck order. */
  readonly counts: readonly { readonly card: DeckCard; readonly votes: number }[];
  /** The match with most votes, the earliest in the deck among equals; none without a vote. */
  readonly winner: DeckCard | undefined;
  /** Whether the winner shared the most votes with another match. */
  readonly tieBroken: boolean;
};

/** `matches` in deck order; votes for a title that is no match (any more) count for nothing. */
export function tallyVotes(matches: readonly DeckCard[], votes: readonly VoteRecord[]): Tally {
  const byCard = new Map<string, number>();
  for (const { cardId } of votes) byCard.set(cardId, (byCard.get(cardId) ?? 0) + 1);
  const counts = matches.map((card) => ({ card, votes: byCard.get(card.id) ?? 0 }));
  const most = Math.max(0, ...counts.map((count) => count.votes));
  if (most === 0) return { counts, winner: undefined, tieBroken: false };
  const leaders = counts.filter((count) => count.votes === most);
  return { counts, winner: leaders[0]!.card, tieBroken: leaders.length > 1 };
}
