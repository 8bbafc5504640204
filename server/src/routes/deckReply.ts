// A session's deck never changes once the session is made, and the stores hand out one frozen
// array per deck for as long as they keep it. So its JSON is made once per deck and put into
// each reply that carries it: the rest of the reply is serialised by the route's own schema
// with an empty deck, and the deck's text replaces that empty list. The bytes are the ones the
// schema would have written for the whole reply.
import { SessionSchema, type SessionWire } from '@flicksy/contract';
import type { FastifyReply } from 'fastify';

// The deck's own part of the session schema, so its text is what the whole reply's serialiser
// would write there.
const DECK_SCHEMA = (SessionSchema.jsonSchema as { properties: { card_units: Record<string, unknown> } }).properties
  .card_units;
// Serialised text escapes every quote inside a string, so only the key itself can look like this.
const EMPTY_DECK = '"card_units":[]';
const NO_CARDS: NonNullable<SessionWire['card_units']> = [];

const deckTexts = new WeakMap<object, string>();

function deckText(reply: FastifyReply, deck: NonNullable<SessionWire['card_units']>): string {
  let text = deckTexts.get(deck);
  if (text === undefined) {
    // Fastify compiles a schema once and keeps it.
    // Fastify types the serialiser's input as an object; the compiled code takes the list as it is.
    text = reply.compileSerializationSchema(DECK_SCHEMA)(deck as unknown as Record<string, unknown>);
    deckTexts.set(deck, text);
  }
  return text;
}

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
  const text = rest.slice(0, at + EMPTY_DECK.length - 2) + deckText(reply, deck) + rest.slice(at + EMPTY_DECK.length);
  // A string with a JSON content type goes out as it is, not serialised again.
  return reply.type('application/json; charset=utf-8').send(text);
}
