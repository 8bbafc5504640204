// Live tickets on PostgreSQL.
import type { TicketRepository } from '../repositories/TicketRepository';
import type { PgCore } from './PgCore';

/**
 * Keeps live tickets that work once: saving one first clears out the expired ones, and taking one
 * deletes its row and gives back the user and session it was for.
 */
export function pgTickets({ atomically, one }: PgCore): TicketRepository {
  return {
    save: (ticket, now, tx) =>
      atomically(tx, async (db) => {
        await db.query('DELETE FROM live_tickets WHERE expires_at <= $1', [now]);
        await db.query(
          'INSERT INTO live_tickets (ticket_hash, user_id, session_id, expires_at) VALUES ($1, $2, $3, $4)',
          [ticket.ticketHash, ticket.userId, ticket.sessionId, ticket.expiresAt],
        );
      }),
    take: async (ticketHash, now, tx) => {
      // DELETE … RETURNING: of two instances redeeming one ticket at once, only one gets the row.
      const row = await one(
        tx,
        'DELETE FROM live_tickets WHERE ticket_hash = $1 RETURNING user_id, session_id, expires_at > $2 AS fresh',
        [ticketHash, now],
        (r: { user_id: string; session_id: string; fresh: boolean }) => r,
      );
      // An expired ticket is deleted too but yields undefined, as an unknown one does. With
      // expiresAt 1000 it still works at 999, not at 1000.
      return row?.fresh ? { userId: row.user_id, sessionId: row.session_id } : undefined;
    },
  };
}
