// Live tickets in memory.
import type { LiveGrant, NewLiveTicket, Tx } from '../records';
import type { TicketRepository } from '../repositories/TicketRepository';
import { constraint, type MemoryTables } from './MemoryTables';

/**
 * Stores live tickets by hash and exchanges each for its user and session at most once. Both paths
 * remove stale tickets as they go: saving sweeps expired ones first, and taking drops the ticket
 * it finds.
 */
export function memoryTickets(t: MemoryTables): TicketRepository {
  const saveLiveTicket = (ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void> => {
    return t.run(tx, () => {
      t.dropExpiredTickets(now);
      if (!t.userEntries.has(ticket.userId) || !t.sessionEntries.has(ticket.sessionId)) {
        throw constraint('FOREIGN KEY: live_tickets');
      }
      // Checked after the sweep, so an expired ticket with this hash does not count as a
      // duplicate.
      if (t.ticketEntries.has(ticket.ticketHash)) throw constraint('UNIQUE: live_tickets.ticket_hash');
      const entry = { ...ticket };
      t.ticketEntries.set(entry.ticketHash, entry);
      t.written(() => t.ticketEntries.delete(entry.ticketHash));
    });
  };

  const takeLiveTicket = (ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined> => {
    return t.run(tx, () => {
      const ticket = t.ticketEntries.get(ticketHash);
      if (!ticket) return undefined;
      // Dropped before the expiry test, so a late ticket is used up too: with expiresAt 5000,
      // taking it at 5000 returns undefined and removes it.
      t.dropTicket(ticketHash);
      return ticket.expiresAt > now ? { userId: ticket.userId, sessionId: ticket.sessionId } : undefined;
    });
  };

  return {
    save: saveLiveTicket,
    take: takeLiveTicket,
  };
}
