// Live session events. Browsers cannot send an Authorization header when opening a
// WebSocket, so the app first trades its bearer token for a short-lived, single-use
// ticket and opens the socket with that ticket in the query string.
import { defineRecord, text, type DecodedOf, type WireOf } from './schema';

/** Relative paths under the API base ("…/api/"). */
export const LiveApiPath = {
  /** POST live-ticket/<session id> with an empty JSON body `{}` → LiveTicketResponse. */
  liveTicket: 'live-ticket/',
  /** WebSocket: live?ticket=<ticket> (ws:// or wss:// on the API host). */
  live: 'live',
} as const;

/** A ticket is good for one connection within this many seconds of being issued. */
export const LIVE_TICKET_TTL_SECONDS = 30;

/** Close codes of the live socket besides the standard ones. */
export const LiveCloseCode = {
  /** The ticket was unknown, expired or already used: get a new one before reconnecting. */
  invalidTicket: 4401,
} as const;

export const LiveTicketBodySchema = {
  title: 'LiveTicketBody',
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;
export type LiveTicketBody = Record<string, never>;

export const LiveQuerySchema = {
  title: 'LiveQuery',
  type: 'object',
  additionalProperties: false,
  properties: { ticket: { type: 'string', maxLength: 128 } },
} as const;
export type LiveQuery = { ticket?: string };

export const LiveTicketResponseSchema = defineRecord('LiveTicketResponse', { ticket: text('ticket') });

/** Every message on the live socket: "something changed in this session, fetch it again". */
export const LiveEventSchema = defineRecord('LiveEvent', { sessionId: text('session_id') });

export type LiveTicketResponseWire = WireOf<typeof LiveTicketResponseSchema>;
export type LiveEventWire = WireOf<typeof LiveEventSchema>;
export type LiveTicketResponseData = DecodedOf<typeof LiveTicketResponseSchema>;
export type LiveEventData = DecodedOf<typeof LiveEventSchema>;
