// A session's deck never changes once the session is created (it goes only with the session,
// when retention deletes it), so every reply that carries it can be served from memory after
// the first read.
import type { DeckCard } from './Store';

const DEFAULT_CAPACITY = 2_000;

const deckIds = new WeakMap<readonly DeckCard[], ReadonlySet<string>>();

/** A card with exactly the fields the store keeps, in their stored order (whatever else `card` carries). */
export const deckCard = (card: DeckCard): DeckCard => ({
  id: card.id,
  title: card.title,
  original_title: card.original_title,
  poster_path: card.poster_path,
  vote_average: card.vote_average,
  overview: card.overview,
  release_date: card.release_date,
});

export class DeckCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly decks = new Map<string, readonly DeckCard[]>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  /** Drops the deck of a deleted session. */
  forget(sessionId: string): void {
    this.decks.delete(sessionId);
  }

  get(sessionId: string): readonly DeckCard[] | undefined {
    const deck = this.decks.get(sessionId);
    if (deck !== undefined) {
      this.decks.delete(sessionId);
      this.decks.set(sessionId, deck);
    }
    return deck;
  }

  /** Keeps a deck read from the database and returns it, frozen since every caller shares it. */
  remember(sessionId: string, cards: DeckCard[]): readonly DeckCard[] {
    // An empty deck means an unknown session (real sessions never have one); not worth keeping.
    if (cards.length === 0) return cards;
    for (const card of cards) Object.freeze(card);
    const deck = Object.freeze(cards);
    this.decks.set(sessionId, deck);
    if (this.decks.size > this.capacity) {
      const oldest = this.decks.keys().next().value;
      if (oldest !== undefined) this.decks.delete(oldest);
    }
    return deck;
  }

  /** The card ids of a deck (one that `remember` returned: it never changes, so its set is kept). */
  static idsOf(deck: readonly DeckCard[]): ReadonlySet<string> {
    let ids = deckIds.get(deck);
    if (ids === undefined) {
      ids = new Set(deck.map((card) => card.id));
      if (Object.isFrozen(deck)) deckIds.set(deck, ids);
    }
    return ids;
  }

  get size(): number {
    return this.decks.size;
  }
}
