// A session's deck never changes once the session is created (it goes only with the session,
// when retention deletes it), so every reply that carries it can be served from memory after
// the first read.
import type { DeckCard } from './records';

const DEFAULT_CAPACITY = 2_000;

const deckIds = new WeakMap<readonly DeckCard[], ReadonlySet<string>>();
const deckTexts = new WeakMap<readonly object[], string>();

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

  /**
   * Keeps a deck read from the database and returns it, frozen since every caller shares it.
   * `text` is its JSON as just written to its row, when the caller has it (see `textOf`).
   */
  remember(sessionId: string, cards: DeckCard[], text?: string): readonly DeckCard[] {
    // An empty deck means an unknown session (real sessions never have one); not worth keeping.
    if (cards.length === 0) return cards;
    for (const card of cards) Object.freeze(card);
    const deck = Object.freeze(cards);
    if (text !== undefined) deckTexts.set(deck, text);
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

  /**
   * A deck's JSON text: its cards with exactly the stored fields in their stored order (as
   * `deckCard` makes them), as `JSON.stringify` writes them. Made once per deck that
   * `remember` returned, or taken from the row just written.
   */
  static textOf(deck: readonly object[]): string {
    let text = deckTexts.get(deck);
    if (text === undefined) {
      text = JSON.stringify(deck);
      if (Object.isFrozen(deck)) deckTexts.set(deck, text);
    }
    return text;
  }

  get size(): number {
    return this.decks.size;
  }
}
