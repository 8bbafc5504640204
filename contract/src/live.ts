// Live session events. Browsers cannot send an Authorization header when opening a
// WebSocket, so the app first trades its bearer token for a short-lived, single-use
// ticket and opens the socket with that ticket in the query string.
import type { BodyOf } from './bodyType';
import { NextRoundSchema, ParticipantProgressSchema, ResultSchema } from './records';
import { defineRecord, list, record, text, type DecodedOf, type WireOf } from './schema';

/** A ticket is good for one connection within this many seconds of being issued. */
export const LIVE_TICKET_TTL_SECONDS = 30;

/** Close codes of the live socket besides the standard ones. */
export const LiveCloseCode = {
  /** The ticket was unknown, expired or already used: get a new one before reconnecting. */
  invalidTicket: 4401,
  /** The host removed this user from the session: do not reconnect. */
  removed: 4403,
  /** The account opened more live sockets than it may hold; this, its oldest, was closed. */
  replaced: 4429,
} as const;

export const LiveTicketBodySchema = {
  title: 'LiveTicketBody',
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;
export type LiveTicketBody = BodyOf<typeof LiveTicketBodySchema>;

export const LiveQuerySchema = {
  title: 'LiveQuery',
  type: 'object',
  additionalProperties: false,
  properties: { ticket: { type: 'string', maxLength: 128 } },
} as const;
export type LiveQuery = BodyOf<typeof LiveQuerySchema>;

export const LiveTicketResponseSchema = defineRecord('LiveTicketResponse', { ticket: text('ticket') });

/**
 * The WebSocket subprotocol an app offers when it tells progress messages apart: only its
 * sockets get them. An app from before progress offers none and so hears only of other
 * changes (each of which it answers with a full refetch, as it always did); a server from
 * before accepts the offer, as WebSocket servers take the first one offered, and sends none.
 */
export const LIVE_PROGRESS_PROTOCOL = 'flicksy.progress';

/** What a live message says changed, when it says; without `change`, anything may have. */
export const LiveChange = {
  /** Only who is in the session or how far they have swiped: worth a quiet refetch. */
  progress: 'progress',
  /** Someone voted, or the vote closed: the message's result has the vote. */
  vote: 'vote',
  /** The "Surprise us" draw was made: the message's result has it. */
  draw: 'draw',
  /** The host removed someone or closed or opened joins: the message's result shows the room. */
  room: 'room',
  /** To the removed participant alone, just before their socket closes with `LiveCloseCode.removed`. */
  removed: 'removed',
  /** The host started another round: `next_round` says how to join it. */
  newRound: 'new_round',
} as const;
export type LiveChange = (typeof LiveChange)[keyof typeof LiveChange];

/**
 * Every message on the live socket: "something changed in this session". A message may say
 * what changed, so that a screen showing the session need not fetch it again; one that does not
 * (an older server's, or a change told before the socket opened) means "fetch it again". The
 * keys after `session_id` were added later, each optional: an app from before ignores them.
 */
export const LiveEventSchema = defineRecord('LiveEvent', {
  sessionId: text('session_id'),
  /** One of `LiveChange`, or unset. Added later: older apps ignore it and fetch as for any message. */
  change: text('change'),
  /**
   * After a post: the result as it now stands, the same for every participant, with the
   * session's deck left out (`card_units` unset: it never changes, and the app has it).
   */
  result: record('result', ResultSchema),
  /**
   * With `change: "progress"`: the participants whose count changed since the last message,
   * a newcomer among them (with their name), each as in a result's `progress`.
   */
  progress: list('progress', ParticipantProgressSchema),
  /** With `change: "new_round"`: the new session to join. */
  nextRound: record('next_round', NextRoundSchema),
});

/** What a live message may carry beside its session and kind, in wire form. */
export type LiveEventDetail = Pick<WireOf<typeof LiveEventSchema>, 'result' | 'progress' | 'next_round'>;

export type LiveTicketResponseWire = WireOf<typeof LiveTicketResponseSchema>;
export type LiveEventWire = WireOf<typeof LiveEventSchema>;
export type LiveTicketResponseData = DecodedOf<typeof LiveTicketResponseSchema>;
export type LiveEventData = DecodedOf<typeof LiveEventSchema>;
