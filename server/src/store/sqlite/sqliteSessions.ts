// Sessions, their decks and participants on SQLite.
import { newId } from '../ids';
import { newSessionRecord } from '../records';
import type { DeckCard, SessionRecord } from '../records';
import type { SessionRows } from '../repositories/SessionRepository';
import { deckFromRow, SESSION_COLUMNS, toSession, toUser, type SessionColumns, type UserRow } from '../rows';
import type { SqliteCore } from './SqliteCore';

/**
 * Stores each session with its deck in one row, and its participants and removals in tables of
 * their own. Statements are prepared once against the migrated schema and run through the core's
 * run or runAtomically with the caller's tx. Decks are read through a cache on the core, filled on
 * creation or first read. Lookups turn rows into records, while most changes to a session are
 * single updates that report nothing back.
 */
type SessionRow = SessionColumns & { is_active: number; joins_closed: number };

/**
 * SQLite has no boolean type, so 1 becomes true and 0 false; the other columns pass unchanged.
 */
const fromRow = (row: SessionRow): SessionRecord =>
  toSession({ ...row, is_active: row.is_active === 1, joins_closed: row.joins_closed === 1 });

export function sqliteSessions(core: SqliteCore): SessionRows {
  const { db, run, runAtomically, decks } = core;
  const sql = {
    // The deck goes in the session's own row, as the JSON array of its cards in deck order.
    // A code already taken inserts nothing (and is told by no change), any other clash fails.
    insert: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO sessions (id, code, host_id, filter, deck) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
    ),
    byId: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
    byCode: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE code = ?`),
    end: db.prepare<[string]>(
      `UPDATE sessions SET is_active = 0, ended_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND is_active = 1`,
    ),
    endHosted: db.prepare<[string], { id: string }>(
      `UPDATE sessions SET is_active = 0, ended_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE host_id = ? AND is_active = 1 RETURNING id`,
    ),
    deck: db.prepare<[string], string>('SELECT deck FROM sessions WHERE id = ?').pluck(),
    insertParticipant: db.prepare<[string, string]>(
      'INSERT INTO participants (session_id, user_id) VALUES (?, ?) ON CONFLICT (session_id, user_id) DO NOTHING',
    ),
    participants: db.prepare<[string], UserRow>(
      `SELECT u.id, u.name, u.push_token FROM participants p JOIN users u ON u.id = p.user_id
       WHERE p.session_id = ? ORDER BY p.id`,
    ),
    isParticipant: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM participants WHERE session_id = ? AND user_id = ?',
    ),
    countParticipants: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM participants WHERE session_id = ?',
    ),
    // A removal: everything of the participant's in the session, then the note that keeps them out.
    removal: [
      'DELETE FROM votes WHERE session_id = ? AND user_id = ?',
      'DELETE FROM completions WHERE session_id = ? AND user_id = ?',
      'DELETE FROM live_tickets WHERE session_id = ? AND user_id = ?',
      'DELETE FROM participants WHERE session_id = ? AND user_id = ?',
      'INSERT INTO removed_participants (session_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ].map((text) => db.prepare<[string, string]>(text)),
    isRemoved: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM removed_participants WHERE session_id = ? AND user_id = ?',
    ),
    setJoinsClosed: db.prepare<[number, string]>('UPDATE sessions SET joins_closed = ? WHERE id = ?'),
    recordDraw: db.prepare<[string, string, string]>(
      'UPDATE sessions SET drawn_card_id = ?, drawn_by = ? WHERE id = ? AND drawn_card_id IS NULL',
    ),
    closeVote: db.prepare<[string, string, string]>(
      'UPDATE sessions SET vote_winner_id = ?, vote_closed_by = ? WHERE id = ?',
    ),
    setNextSession: db.prepare<[string, string]>('UPDATE sessions SET next_session_id = ? WHERE id = ?'),
  };
  // Works without run of its own, so that find and lock can both call it inside theirs.
  const find = (id: string): SessionRecord | undefined => {
    const row = sql.byId.get(id);
    return row && fromRow(row);
  };
  const deckOf = (sessionId: string): readonly DeckCard[] => {
    // A cached deck cannot go stale through these methods: the deck is written by create and no
    // statement here changes it. Retention drops the entry when it deletes the session.
    const cached = decks.get(sessionId);
    if (cached !== undefined) return cached;
    const text = sql.deck.get(sessionId);
    // An unknown session gives an empty deck, and that answer is not cached.
    return text === undefined ? [] : decks.remember(sessionId, deckFromRow(text, sessionId));
  };
  return {
    create: (session, tx) =>
      runAtomically(tx, () => {
        const id = newId();
        const text = JSON.stringify(session.deck);
        // Codes are short, so collisions are possible; the insert itself tells, and a fresh one is tried.
        let code = core.sessionCode();
        // Each retry keeps the id and deck text and changes only the code. Ended sessions still
        // hold their codes until their rows are deleted.
        while (sql.insert.run(id, code, session.hostId, session.filter, text).changes === 0) {
          code = core.sessionCode();
        }
        // Follows the session insert because the row refers to it. The host thus comes first in
        // join order and a new session counts one participant.
        sql.insertParticipant.run(id, session.hostId);
        // Should the transaction roll back, the id is never handed out, so the entry goes unused.
        decks.remember(id, session.deck, text);
        return newSessionRecord(id, code, session.hostId, session.filter);
      }),
    find: (id, tx) => run(tx, () => find(id)),
    findByCode: (code, tx) =>
      run(tx, () => {
        const row = sql.byCode.get(code);
        return row && fromRow(row);
      }),
    // BEGIN IMMEDIATE already holds the database's write lock, so a plain read suffices.
    lock: (id, tx) => run(tx, () => find(id)),
    end: (id, tx) =>
      run(tx, () => {
        // Ending a session twice keeps the first ended_at, from which retention reckons its age.
        sql.end.run(id);
      }),
    // Gives the ids of the sessions this call ended, leaving out those ended before; with none
    // open the list is empty.
    endHosted: (hostId, tx) => runAtomically(tx, () => sql.endHosted.all(hostId).map((row) => row.id)),
    listDeck: (sessionId, tx) => run(tx, () => deckOf(sessionId)),
    listParticipants: (sessionId, tx) => run(tx, () => sql.participants.all(sessionId).map(toUser)),
    isParticipant: (sessionId, userId, tx) => run(tx, () => sql.isParticipant.get(sessionId, userId) !== undefined),
    countParticipants: (sessionId, tx) => run(tx, () => sql.countParticipants.get(sessionId)?.n ?? 0),
    addParticipant: (sessionId, userId, tx) =>
      run(tx, () => {
        // Adding someone again changes nothing, so their place in the join order stays. Neither
        // removals nor joins_closed are looked at here; that is left to the caller.
        sql.insertParticipant.run(sessionId, userId);
      }),
    removeParticipant: (sessionId, userId, tx) =>
      runAtomically(tx, () => {
        // Without this, someone who never joined would still be noted as removed and kept out.
        if (sql.isParticipant.get(sessionId, userId) === undefined) return;
        // Order matters: votes and completions refer to the participant row, so they go before it.
        for (const statement of sql.removal) statement.run(sessionId, userId);
      }),
    isRemoved: (sessionId, userId, tx) => run(tx, () => sql.isRemoved.get(sessionId, userId) !== undefined),
    setJoinsClosed: (sessionId, closed, tx) =>
      run(tx, () => {
        // better-sqlite3 does not bind booleans, and the column's CHECK admits just 0 and 1.
        sql.setJoinsClosed.run(closed ? 1 : 0, sessionId);
      }),
    recordDraw: (sessionId, cardId, userId, tx) =>
      run(tx, () => {
        // The first draw stands: after card A is recorded, a call with card B matches no row and
        // leaves both the card and who asked.
        sql.recordDraw.run(cardId, userId, sessionId);
      }),
    closeVote: (sessionId, winnerId, closedBy, tx) =>
      run(tx, () => {
        // Unlike the draw, this has no condition, so a later call replaces winner and reason
        // together.
        sql.closeVote.run(winnerId, closedBy, sessionId);
      }),
    setNextSession: (sessionId, nextSessionId, tx) =>
      run(tx, () => {
        sql.setNextSession.run(nextSessionId, sessionId);
      }),
  };
}
