// Live tickets on SQLite.
import type { TicketRepository } from '../repositories/TicketRepository';
import type { SqliteCore } from './SqliteCore';

export function sqliteTickets({ db, run, runAtomically }: SqliteCore): TicketRepository {
  const sql = {
    dropExpired: db.prepare<[number]>('DELETE FROM live_tickets WHERE expires_at <= ?'),
    insert: db.prepare<[string, string, string, number]>(
      'INSERT INTO live_tickets (ticket_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    take: db.prepare<{ hash: string; now: number }, { user_id: string; session_id: string; fresh: number }>(
      'DELETE FROM live_tickets WHERE ticket_hash = :hash RETURNING user_id, session_id, expires_at > :now AS fresh',
    ),
  };
  return {
    save: (ticket, now, tx) =>
      runAtomically(tx, () => {
        sql.dropExpired.run(now);
        sql.insert.run(ticket.ticketHash, ticket.userId, ticket.sessionId, ticket.expiresAt);
      }),
    take: (ticketHash, now, tx) =>
      run(tx, () => {
        const row = sql.take.get({ hash: ticketHash, now });
        return row && row.fresh === 1 ? { userId: row.user_id, sessionId: row.session_id } : undefined;
      }),
  };
}
