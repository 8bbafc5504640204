// What retention finds and removes on PostgreSQL.
import type { RetentionRepository } from '../repositories/RetentionRepository';
import type { PgCore } from './PgCore';

// Ended before the cutoff ($1, a timestamptz), or open with nothing done in it since then.
const EXPIRED_PG = `(
  (s.ended_at IS NOT NULL AND s.ended_at < $1)
  OR (s.ended_at IS NULL AND s.created_at < $1
    AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.session_id = s.id AND p.joined_at >= $1)
    AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.session_id = s.id AND c.completed_at >= $1)))`;

// Retention's two searches, exported so that tests can check that they go by indexes.
export const EXPIRED_SESSIONS_SQL = `SELECT id FROM sessions s WHERE ${EXPIRED_PG} LIMIT $2`;
export const FORGOTTEN_USERS_SQL = `DELETE FROM users WHERE token_hash LIKE 'deleted:%'
         AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.user_id = users.id)
         AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.host_id = users.id)
         AND NOT EXISTS (SELECT 1 FROM short_links l WHERE l.created_by = users.id)
         AND NOT EXISTS (SELECT 1 FROM live_tickets t WHERE t.user_id = users.id)`;

// Push tokens that more than one registration holds (the long ones, rare, are all looked at, once each),
// and the clearing of each from all its holders but the newest. Exported for the plan test.
// The inner ORDER BY has the tokens counted as the index hands them over, rather than hashed.
export const SHARED_PUSH_TOKENS_SQL = `SELECT token FROM (
           SELECT push_token COLLATE "C" AS token FROM users
           WHERE push_token IS NOT NULL AND octet_length(push_token) <= 2000 ORDER BY 1) ordered
         GROUP BY token HAVING COUNT(*) > 1
         UNION ALL
         SELECT DISTINCT push_token FROM users WHERE octet_length(push_token) > 2000`;
export const SUPERSEDED_PUSH_TOKENS_SQL = `UPDATE users SET push_token = NULL
         WHERE push_token = ANY($1::text[]) AND EXISTS (
           SELECT 1 FROM users newer WHERE newer.push_token = users.push_token
             AND (newer.created_at > users.created_at OR (newer.created_at = users.created_at AND newer.id > users.id)))`;

const DELETE_SESSION_ROWS = [
  'DELETE FROM votes WHERE session_id = ANY($1::text[])',
  'DELETE FROM removed_participants WHERE session_id = ANY($1::text[])',
  'DELETE FROM completions WHERE session_id = ANY($1::text[])',
  'DELETE FROM live_tickets WHERE session_id = ANY($1::text[])',
  'DELETE FROM short_links WHERE session_id = ANY($1::text[])',
  'DELETE FROM participants WHERE session_id = ANY($1::text[])',
  'DELETE FROM sessions WHERE id = ANY($1::text[])',
];

export function pgRetention({ atomically, all, decks }: PgCore): RetentionRepository {
  return {
    findExpiredSessions: (cutoff, limit, tx) =>
      all(tx, EXPIRED_SESSIONS_SQL, [new Date(cutoff), limit], (row: { id: string }) => row.id),
    deleteExpiredSessions: (ids, cutoff, tx) =>
      atomically(tx, async (db) => {
        // Locked, and checked again: a join or a post since the ids were found keeps the session.
        const { rows } = await db.query<{ id: string }>(
          `SELECT id FROM sessions s WHERE s.id = ANY($2::text[]) AND ${EXPIRED_PG} ORDER BY id FOR UPDATE`,
          [new Date(cutoff), [...ids]],
        );
        const doomed = rows.map((row) => row.id);
        if (doomed.length === 0) return 0;
        for (const sql of DELETE_SESSION_ROWS) await db.query(sql, [doomed]);
        for (const id of doomed) decks.forget(id);
        return doomed.length;
      }),
    purgeLeftovers: (now, tx) =>
      atomically(tx, async (db) => {
        // Tokens held more than once, found in one ordered pass over their index; then only
        // their holders are looked at (usually none).
        const { rows: shared } = await db.query<{ token: string }>(SHARED_PUSH_TOKENS_SQL);
        const pushTokens =
          shared.length === 0
            ? { rowCount: 0 }
            : await db.query(SUPERSEDED_PUSH_TOKENS_SQL, [shared.map((row) => row.token)]);
        const tickets = await db.query('DELETE FROM live_tickets WHERE expires_at <= $1', [now]);
        // After the tickets, which may be all that still names an erased user.
        const users = await db.query(FORGOTTEN_USERS_SQL);
        const replies = await db.query('DELETE FROM kept_replies WHERE expires_at <= $1', [now]);
        return {
          pushTokens: pushTokens.rowCount ?? 0,
          users: users.rowCount ?? 0,
          tickets: tickets.rowCount ?? 0,
          replies: replies.rowCount ?? 0,
        };
      }),
  };
}
