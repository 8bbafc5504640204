// What retention finds and removes in memory.
import type { PurgedLeftovers, Tx } from '../records';
import type { RetentionRepository } from '../repositories/RetentionRepository';
import type { MemoryTables, UserEntry } from './MemoryTables';

/**
 * Finds and removes data whose time has passed. Sessions go in two steps, a limited search for ids
 * and then a deletion that checks each id again, so the two can run as separate units of work.
 * Leftovers go in one pass over push tokens, tickets, erased users and replies, in which tickets
 * must precede users.
 */
export function memoryRetention(t: MemoryTables): RetentionRepository {
  const findExpiredSessions = (cutoff: number, limit: number, tx?: Tx): Promise<string[]> => {
    return t.run(tx, () => {
      const ids: string[] = [];
      for (const session of t.sessionEntries.values()) {
        // Tested before adding, so a limit of 0 yields no ids and a larger one is not exceeded.
        if (ids.length >= limit) break;
        if (t.expired(session, cutoff)) ids.push(session.id);
      }
      return ids;
    });
  };

  const deleteExpiredSessions = (ids: readonly string[], cutoff: number, tx?: Tx): Promise<number> => {
    return t.run(tx, () => {
      let deleted = 0;
      for (const id of ids) {
        const session = t.sessionEntries.get(id);
        // A join or a post since the ids were found keeps the session.
        if (!session || !t.expired(session, cutoff)) continue;
        t.deleteSession(session);
        deleted++;
      }
      return deleted;
    });
  };

  const purgeLeftovers = (now: number, tx?: Tx): Promise<PurgedLeftovers> => {
    return t.run(tx, () => {
      // The newest registration holding a push token keeps it.
      const newest = new Map<string, UserEntry>();
      for (const user of t.userEntries.values()) {
        if (user.pushToken === null) continue;
        const held = newest.get(user.pushToken);
        // Equal creation times are settled by the greater id, so the winner does not depend on map
        // order. With users a and b both created at 100 and holding the same token, b keeps it and
        // a's becomes null.
        if (!held || user.createdAt > held.createdAt || (user.createdAt === held.createdAt && user.id > held.id)) {
          newest.set(user.pushToken, user);
        }
      }
      let pushTokens = 0;
      for (const user of t.userEntries.values()) {
        if (user.pushToken !== null && newest.get(user.pushToken) !== user) {
          t.setField(user, 'pushToken', null);
          pushTokens++;
        }
      }
      const tickets = t.dropExpiredTickets(now);
      // After the tickets, which may be all that still names an erased user.
      const named = new Set<string>();
      for (const link of t.linkEntries.values()) named.add(link.createdBy);
      for (const ticket of t.ticketEntries.values()) named.add(ticket.userId);
      let users = 0;
      for (const user of [...t.userEntries.values()]) {
        // Four conditions must hold together: the token hash carries the mark deleteUser leaves,
        // the session count is 0, no hosted session remains, and no link or ticket names the user.
        // A host whose set is present but empty counts as having none.
        const forgotten =
          user.tokenHash.startsWith('deleted:') &&
          user.sessions === 0 &&
          (t.sessionsByHost.get(user.id)?.size ?? 0) === 0 &&
          !named.has(user.id);
        if (!forgotten) continue;
        t.userEntries.delete(user.id);
        t.usersByToken.delete(user.tokenHash);
        t.written(() => {
          t.userEntries.set(user.id, user);
          t.usersByToken.set(user.tokenHash, user);
        });
        users++;
      }
      let replies = 0;
      for (const [hash, kept] of [...t.replyEntries]) {
        // Same boundary as claimReply: a reply expiring exactly now is removed.
        if (kept.expiresAt > now) continue;
        t.replyEntries.delete(hash);
        t.written(() => t.replyEntries.set(hash, kept));
        replies++;
      }
      return { pushTokens, users, tickets, replies };
    });
  };

  return {
    findExpiredSessions,
    deleteExpiredSessions,
    purgeLeftovers,
  };
}
