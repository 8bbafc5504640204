// Live tickets: one-use admissions to a session's live events.
import type { LiveGrant, NewLiveTicket, Tx } from '../records';

export type TicketRepository = {
  /** Stores a live ticket's hash; forgets tickets that expired by `now` on the way. */
  save(ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void>;
  /** The grant of the ticket with this hash, once: it is spent whether or not it was still good at `now`. */
  take(ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined>;
};
