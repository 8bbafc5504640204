// A session's deck never changes once the session is made, and the stores hand out one frozen
// array per deck for as long as they keep it. So its JSON is made once per deck (or is the very
// text the store wrote to the deck's row) and put into each reply that carries it: the rest of
// the reply is serialised by the route's own schema with an empty deck, and the deck's text
// replaces that empty list. The bytes are the ones the schema would have written for the whole reply.
import type { SessionWire } from '@flicksy/contract';
import type { FastifyReply } from 'fastify';
import { DeckCache } from '../store/DeckCache';

// Serialised text escapes every quote inside a string, so only the key itself can look like this.
const EMPTY_DECK = '"card_units":[]';
const NO_CARDS: NonNullable<SessionWire['card_units']> = [];

/**
 * Sends `body(view)` for a reply carrying one session view, with the view's deck spliced in as
 * text. `body` must build the whole reply from the view it is given (it is called with the
 * deck emptied too). A deck that is not a store's shared frozen one is serialised as usual.
 */
export function sendWithDeck<V extends SessionWire | null | undefined>(
  reply: FastifyReply,
  view: V,
  body: (view: V) => unknown,
): FastifyReply {
  const whole = body(view);
  const deck = view?.card_units;
  if (!view || !deck || deck.length === 0 || !Object.isFrozen(deck)) return reply.send(whole);
  const rest = reply.serialize(body({ ...view, card_units: NO_CARDS }));
  const at = typeof rest === 'string' ? rest.indexOf(EMPTY_DECK) : -1;
  if (typeof rest !== 'string' || at < 0 || rest.indexOf(EMPTY_DECK, at + 1) >= 0) return reply.send(whole);
  // A store's deck holds each card's fields, all text, in the schema's order and nothing else, so
  // JSON.stringify writes what the schema's serialiser would (both escape alike).
  const text = rest.slice(0, at + EMPTY_DECK.length - 2) + DeckCache.textOf(deck) + rest.slice(at + EMPTY_DECK.length);
  // A string with a JSON content type goes out as it is, not serialised again.
  return reply.type('application/json; charset=utf-8').send(text);
}
