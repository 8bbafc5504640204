// What retention finds and removes on SQLite. Times are ISO text in UTC, so they compare as strings.
import type { RetentionRepository } from '../repositories/RetentionRepository';
import type { SqliteCore } from './SqliteCore';

// Ended before the cutoff, or open with nothing done in it since before the cutoff.
const EXPIRED_SQLITE = `(
  (s.ended_at IS NOT NULL AND s.ended_at < :cutoff)
  OR (s.ended_at IS NULL AND s.created_at < :cutoff
    AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.session_id = s.id AND p.joined_at >= :cutoff)
    AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.session_id = s.id AND c.completed_at >= :cutoff)))`;

// Retention's two searches, exported so that tests can check that they go by indexes.
export const EXPIRED_SESSIONS_SQL = `SELECT id FROM sessions s WHERE ${EXPIRED_SQLITE} LIMIT :limit`;
export const FORGOTTEN_USERS_SQL = `DELETE FROM users WHERE token_hash LIKE 'deleted:%'
       AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.user_id = users.id)
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.host_id = users.id)
       AND NOT EXISTS (SELECT 1 FROM short_links l WHERE l.created_by = users.id)
       AND NOT EXISTS (SELECT 1 FROM live_tickets t WHERE t.user_id = users.id)`;

export function sqliteRetention({ db, run, runAtomically, decks, callers }: SqliteCore): RetentionRepository {
  const sql = {
    expiredSessions: db.prepare<{ cutoff: string; limit: number }, { id: string }>(EXPIRED_SESSIONS_SQL),
    stillExpired: db.prepare<{ id: string; cutoff: string }, { id: string }>(
      `SELECT id FROM sessions s WHERE s.id = :id AND ${EXPIRED_SQLITE}`,
    ),
    deleteSessionRows: [
      'DELETE FROM votes WHERE session_id = ?',
      'DELETE FROM removed_participants WHERE session_id = ?',
      'DELETE FROM completions WHERE session_id = ?',
      'DELETE FROM live_tickets WHERE session_id = ?',
      'DELETE FROM short_links WHERE session_id = ?',
      'DELETE FROM participants WHERE session_id = ?',
      'DELETE FROM sessions WHERE id = ?',
    ].map((text) => db.prepare<[string]>(text)),
    clearSupersededPushTokens: db.prepare(
      `UPDATE users SET push_token = NULL
       WHERE push_token IS NOT NULL AND EXISTS (
         SELECT 1 FROM users newer WHERE newer.push_token = users.push_token
           AND (newer.created_at > users.created_at OR (newer.created_at = users.created_at AND newer.id > users.id)))`,
    ),
    deleteForgottenUsers: db.prepare(FORGOTTEN_USERS_SQL),
    dropExpiredTickets: db.prepare<[number]>('DELETE FROM live_tickets WHERE expires_at <= ?'),
    dropExpiredReplies: db.prepare<[number]>('DELETE FROM kept_replies WHERE expires_at <= ?'),
  };
  return {
    findExpiredSessions: (cutoff, limit, tx) =>
      run(tx, () => sql.expiredSessions.all({ cutoff: new Date(cutoff).toISOString(), limit }).map((row) => row.id)),
    deleteExpiredSessions: (ids, cutoff, tx) =>
      runAtomically(tx, () => {
        const at = new Date(cutoff).toISOString();
        let deleted = 0;
        for (const id of ids) {
          // A join or a post since the ids were found keeps the session.
          if (!sql.stillExpired.get({ id, cutoff: at })) continue;
          for (const statement of sql.deleteSessionRows) statement.run(id);
          decks.forget(id);
          deleted++;
        }
        return deleted;
      }),
    purgeLeftovers: (now, tx) =>
      runAtomically(tx, () => {
        callers.clear();
        return {
          pushTokens: sql.clearSupersededPushTokens.run().changes,
          tickets: sql.dropExpiredTickets.run(now).changes,
          // After the tickets, which may be all that still names an erased user.
          users: sql.deleteForgottenUsers.run().changes,
          replies: sql.dropExpiredReplies.run(now).changes,
        };
      }),
  };
}
