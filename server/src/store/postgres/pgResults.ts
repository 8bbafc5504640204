// Choices and progress on PostgreSQL: one completion row per user who posted, the likes a JSON array in it.
import type { ResultRows } from '../repositories/ResultRepository';
import { likedFromRow, toUser, type UserRow } from '../rows';
import type { PgCore } from './PgCore';

export function pgResults({ run, one, all }: PgCore): ResultRows {
  return {
    saveLikes: async (sessionId, userId, liked, tx) => {
      // A post again replaces the likes; the row, and with it the place in the order of first
      // posts and the time of completion, stays the first post's.
      await run(tx, (db) =>
        db.query(
          `INSERT INTO completions (session_id, user_id, liked) VALUES ($1, $2, $3)
           ON CONFLICT (session_id, user_id) DO UPDATE SET liked = excluded.liked`,
          [sessionId, userId, JSON.stringify(liked)],
        ),
      );
    },
    hasCompleted: async (sessionId, userId, tx) =>
      (await one(
        tx,
        'SELECT 1 AS one FROM completions WHERE session_id = $1 AND user_id = $2',
        [sessionId, userId],
        () => true,
      )) === true,
    setProgress: async (sessionId, userId, swiped, tx) => {
      const result = await run(tx, (db) =>
        db.query('UPDATE participants SET swiped = $3 WHERE session_id = $1 AND user_id = $2 AND swiped <> $3', [
          sessionId,
          userId,
          swiped,
        ]),
      );
      return (result.rowCount ?? 0) > 0;
    },
    listMembers: (sessionId, tx) =>
      all(
        tx,
        `SELECT u.id, u.name, u.push_token, p.swiped FROM participants p JOIN users u ON u.id = p.user_id
         WHERE p.session_id = $1 ORDER BY p.id`,
        [sessionId],
        (r: UserRow & { swiped: number }) => ({ user: toUser(r), swiped: r.swiped }),
      ),
    // Every completion's likes, counted by the caller: one read of the session's few completion rows.
    listLikes: (sessionId, tx) =>
      all(
        tx,
        `SELECT u.id, u.name, u.push_token, c.liked FROM completions c JOIN users u ON u.id = c.user_id
         WHERE c.session_id = $1 ORDER BY c.id`,
        [sessionId],
        (r: UserRow & { liked: string }) => ({ user: toUser(r), liked: likedFromRow(r.liked, sessionId) }),
      ),
    // A new choice keeps the row, so its place in the order of first votes stays.
    saveVote: async (sessionId, userId, cardId, tx) => {
      await run(tx, (db) =>
        db.query(
          `INSERT INTO votes (session_id, user_id, card_id) VALUES ($1, $2, $3)
           ON CONFLICT (session_id, user_id) DO UPDATE SET card_id = excluded.card_id`,
          [sessionId, userId, cardId],
        ),
      );
    },
    listVotes: (sessionId, tx) =>
      all(
        tx,
        'SELECT user_id, card_id FROM votes WHERE session_id = $1 ORDER BY id',
        [sessionId],
        (r: { user_id: string; card_id: string }) => ({ userId: r.user_id, cardId: r.card_id }),
      ),
  };
}
