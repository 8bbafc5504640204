// Sessions, their decks and participants on PostgreSQL. Sessions are locked with
// SELECT … FOR UPDATE, so joins, posts and ends of one session take turns across every instance.
import { newId } from '../ids';
import { newSessionRecord, type DeckCard } from '../records';
import type { SessionRows } from '../repositories/SessionRepository';
import { deckFromRow, SESSION_COLUMNS, toSession, toUser } from '../rows';
import type { PgCore, Queryable } from './PgCore';

// A removal: everything of the participant's in the session, then the note that keeps them out.
const REMOVAL = [
  'DELETE FROM votes WHERE session_id = $1 AND user_id = $2',
  'DELETE FROM completions WHERE session_id = $1 AND user_id = $2',
  'DELETE FROM live_tickets WHERE session_id = $1 AND user_id = $2',
  'DELETE FROM participants WHERE session_id = $1 AND user_id = $2',
  'INSERT INTO removed_participants (session_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
];

export function pgSessions(core: PgCore): SessionRows {
  const { run, atomically, one, all, decks } = core;
  const deckOf = async (sessionId: string, db: Queryable): Promise<readonly DeckCard[]> => {
    const known = decks.get(sessionId);
    if (known) return known;
    const { rows } = await db.query<{ deck: string }>('SELECT deck FROM sessions WHERE id = $1', [sessionId]);
    const deck = rows[0]?.deck;
    return deck === undefined ? [] : decks.remember(sessionId, deckFromRow(deck, sessionId));
  };
  return {
    create: (session, tx) =>
      atomically(tx, async (db) => {
        const id = newId();
        // The deck goes in the same row, written by the same statement as the session.
        const deck = JSON.stringify(session.deck);
        // Codes are short, so a clash is possible; another instance may be inserting the same
        // one right now, so the insert itself decides.
        let code = core.sessionCode();
        while (
          (
            await db.query(
              'INSERT INTO sessions (id, code, host_id, filter, deck) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (code) DO NOTHING',
              [id, code, session.hostId, session.filter, deck],
            )
          ).rowCount === 0
        ) {
          code = core.sessionCode();
        }
        await db.query('INSERT INTO participants (session_id, user_id) VALUES ($1, $2)', [id, session.hostId]);
        // Should the transaction roll back, the id is never handed out, so the entry goes unused.
        decks.remember(id, session.deck, deck);
        return newSessionRecord(id, code, session.hostId, session.filter);
      }),
    find: (id, tx) => one(tx, `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id], toSession),
    findByCode: (code, tx) => one(tx, `SELECT ${SESSION_COLUMNS} FROM sessions WHERE code = $1`, [code], toSession),
    lock: (id, tx) => one(tx, `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1 FOR UPDATE`, [id], toSession),
    end: async (id, tx) => {
      await run(tx, (db) =>
        db.query('UPDATE sessions SET is_active = FALSE, ended_at = now() WHERE id = $1 AND is_active', [id]),
      );
    },
    endHosted: async (hostId, tx) => {
      // The update locks each row, so a join of one of these sessions on another instance waits and then sees it ended.
      const result = await run(tx, (db) =>
        db.query<{ id: string }>(
          'UPDATE sessions SET is_active = FALSE, ended_at = now() WHERE host_id = $1 AND is_active RETURNING id',
          [hostId],
        ),
      );
      return result.rows.map((row) => row.id);
    },
    // Through `run` even when the deck is known, so a misused transaction fails either way.
    listDeck: (sessionId, tx) => run(tx, (db) => deckOf(sessionId, db)),
    listParticipants: (sessionId, tx) =>
      all(
        tx,
        `SELECT u.id, u.name, u.push_token FROM participants p JOIN users u ON u.id = p.user_id
         WHERE p.session_id = $1 ORDER BY p.id`,
        [sessionId],
        toUser,
      ),
    isParticipant: async (sessionId, userId, tx) => {
      const row = await one(
        tx,
        'SELECT 1 AS one FROM participants WHERE session_id = $1 AND user_id = $2',
        [sessionId, userId],
        (r: { one: number }) => r,
      );
      return row !== undefined;
    },
    countParticipants: async (sessionId, tx) => {
      const row = await one(
        tx,
        'SELECT COUNT(*)::int AS n FROM participants WHERE session_id = $1',
        [sessionId],
        (r: { n: number }) => r,
      );
      return row?.n ?? 0;
    },
    addParticipant: async (sessionId, userId, tx) => {
      await run(tx, (db) =>
        db.query(
          'INSERT INTO participants (session_id, user_id) VALUES ($1, $2) ON CONFLICT (session_id, user_id) DO NOTHING',
          [sessionId, userId],
        ),
      );
    },
    removeParticipant: (sessionId, userId, tx) =>
      atomically(tx, async (db) => {
        const found = await db.query('SELECT 1 FROM participants WHERE session_id = $1 AND user_id = $2', [
          sessionId,
          userId,
        ]);
        if (found.rowCount === 0) return;
        for (const sql of REMOVAL) await db.query(sql, [sessionId, userId]);
      }),
    isRemoved: async (sessionId, userId, tx) => {
      const row = await one(
        tx,
        'SELECT 1 AS one FROM removed_participants WHERE session_id = $1 AND user_id = $2',
        [sessionId, userId],
        (r: { one: number }) => r,
      );
      return row !== undefined;
    },
    setJoinsClosed: async (sessionId, closed, tx) => {
      await run(tx, (db) => db.query('UPDATE sessions SET joins_closed = $1 WHERE id = $2', [closed, sessionId]));
    },
    recordDraw: async (sessionId, cardId, userId, tx) => {
      await run(tx, (db) =>
        db.query('UPDATE sessions SET drawn_card_id = $1, drawn_by = $2 WHERE id = $3 AND drawn_card_id IS NULL', [
          cardId,
          userId,
          sessionId,
        ]),
      );
    },
    closeVote: async (sessionId, winnerId, closedBy, tx) => {
      await run(tx, (db) =>
        db.query('UPDATE sessions SET vote_winner_id = $1, vote_closed_by = $2 WHERE id = $3', [
          winnerId,
          closedBy,
          sessionId,
        ]),
      );
    },
    setNextSession: async (sessionId, nextSessionId, tx) => {
      await run(tx, (db) =>
        db.query('UPDATE sessions SET next_session_id = $1 WHERE id = $2', [nextSessionId, sessionId]),
      );
    },
  };
}
