// Choices and progress on SQLite: one completion row per user who posted, the likes a JSON array in it.
import type { ResultRows } from '../repositories/ResultRepository';
import { likedFromRow, toUser, type UserRow } from '../rows';
import type { SqliteCore } from './SqliteCore';

export function sqliteResults({ db, run }: SqliteCore): ResultRows {
  const sql = {
    // A later post replaces the likes and keeps the row, so its place in the order of first
    // posts (the id) and its time stay those of the first.
    saveLikes: db.prepare<[string, string, string]>(
      `INSERT INTO completions (session_id, user_id, liked) VALUES (?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET liked = excluded.liked`,
    ),
    hasCompleted: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM completions WHERE session_id = ? AND user_id = ?',
    ),
    setProgress: db.prepare<{ session: string; user: string; swiped: number }>(
      'UPDATE participants SET swiped = :swiped WHERE session_id = :session AND user_id = :user AND swiped <> :swiped',
    ),
    members: db.prepare<[string], UserRow & { swiped: number }>(
      `SELECT u.id, u.name, u.push_token, p.swiped FROM participants p JOIN users u ON u.id = p.user_id
       WHERE p.session_id = ? ORDER BY p.id`,
    ),
    // Each completed user with their likes, one JSON array per completion; counted in code.
    completions: db.prepare<[string], UserRow & { liked: string }>(
      `SELECT u.id, u.name, u.push_token, c.liked FROM completions c JOIN users u ON u.id = c.user_id
       WHERE c.session_id = ? ORDER BY c.id`,
    ),
    // A new choice keeps the row, so its place in the order of first votes stays.
    saveVote: db.prepare<[string, string, string]>(
      `INSERT INTO votes (session_id, user_id, card_id) VALUES (?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET card_id = excluded.card_id`,
    ),
    votes: db.prepare<[string], { user_id: string; card_id: string }>(
      'SELECT user_id, card_id FROM votes WHERE session_id = ? ORDER BY id',
    ),
  };
  return {
    saveLikes: (sessionId, userId, liked, tx) =>
      run(tx, () => {
        sql.saveLikes.run(sessionId, userId, JSON.stringify(liked));
      }),
    hasCompleted: (sessionId, userId, tx) => run(tx, () => sql.hasCompleted.get(sessionId, userId) !== undefined),
    setProgress: (sessionId, userId, swiped, tx) =>
      run(tx, () => sql.setProgress.run({ session: sessionId, user: userId, swiped }).changes > 0),
    listMembers: (sessionId, tx) =>
      run(tx, () => sql.members.all(sessionId).map((row) => ({ user: toUser(row), swiped: row.swiped }))),
    listLikes: (sessionId, tx) =>
      run(tx, () =>
        sql.completions.all(sessionId).map((row) => ({ user: toUser(row), liked: likedFromRow(row.liked, sessionId) })),
      ),
    saveVote: (sessionId, userId, cardId, tx) =>
      run(tx, () => {
        sql.saveVote.run(sessionId, userId, cardId);
      }),
    listVotes: (sessionId, tx) =>
      run(tx, () => sql.votes.all(sessionId).map((row) => ({ userId: row.user_id, cardId: row.card_id }))),
  };
}
