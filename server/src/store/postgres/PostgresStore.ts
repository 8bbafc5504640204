// PostgreSQL storage (pg, pooled), for several server instances on one database. A call
// without a transaction takes any pooled connection; a transaction keeps one connection
// from BEGIN to COMMIT. Sessions are locked with SELECT … FOR UPDATE, so joins, posts and
// ends of one session take turns across every instance.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type {
  CloseCall,
  Completions,
  DeckCard,
  LiveGrant,
  MatchesAndCloseCalls,
  MemberRecord,
  KeptReply,
  NewLiveTicket,
  NewSession,
  NewShortLink,
  NewUser,
  ProgressRecord,
  ReplyClaim,
  PurgedLeftovers,
  SessionRecord,
  ShortLinkRecord,
  Store,
  Tx,
  UserRecord,
} from '../Store';
import { StoreUnavailableError } from '../Store';
import { DeckCache, deckCard } from '../DeckCache';
import { countLikes, matchesAndCloseCalls } from '../rankCloseCalls';
import { newId, newLinkCode, newSessionCode } from '../ids';
import { deckFromRow, likedFromRow, LINK_COLUMNS, toShortLink, toUser, type UserRow } from '../rows';
import {
  CONNECT_TIMEOUT_MS,
  connectionOptions,
  isAbandoned,
  isConnectionFailure,
  keepConnectionErrorsHandled,
  STATEMENT_TIMEOUT_MS,
  unavailableOr,
} from './connectionFailure';
import { migratePg } from './migrations';

type SessionRow = { id: string; code: string; host_id: string; is_active: boolean };

/** What runs a query: the pool, or the one connection of a transaction. */
type Queryable = {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
};

// Every statement runs as a named prepared statement: each connection parses it once and,
// after a few runs, keeps its plan, instead of parsing and planning it at every request. The
// store's statements are constants, so the names are few; past the cap (a text built per call,
// which no statement here is) a statement runs unnamed rather than fill every connection.
const statementNames = new Map<string, string>();
const MAX_NAMED_STATEMENTS = 200;

function prepared(text: string, values: unknown[] | undefined): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `flicksy_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

// A database that cannot be reached is reported as such, whichever statement found out.
const preparedOn = (target: pg.Pool | pg.PoolClient): Queryable => ({
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
    target.query<R>(prepared(text, values)).catch((error: unknown) => {
      throw unavailableOr(error);
    }),
});

class PgTx {
  active = true;
  /** The transaction's connection, one query at a time. */
  readonly db: Queryable;
  /** The same connection, for the store's own sequential work inside the transaction. */
  readonly direct: Queryable;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly owner: PostgresStore,
    client: pg.PoolClient,
  ) {
    this.direct = preparedOn(client);
    // A connection runs one query at a time; pg warns (and later versions refuse) when handed
    // another meanwhile, as reads started together in one transaction would. They wait here.
    this.db = {
      query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
        const next = this.last.then(() => this.direct.query<R>(text, values));
        this.last = next.catch(() => undefined);
        return next;
      },
    };
  }
}

export type PostgresStoreOptions = {
  readonly connectionString: string;
  /** Most connections this instance opens. */
  readonly maxConnections?: number;
  /** Longest a statement may take, or a transaction sit idle (see connectionFailure.ts). */
  readonly statementTimeoutMs?: number;
  /** Told about failures of idle pooled connections (the pool replaces them). */
  readonly onError?: (error: Error) => void;
  /**
   * Whether a store call inside a transaction that forgets its handle fails at once (it would run
   * outside it and could wait for a lock the transaction holds). Telling needs an AsyncLocalStorage, whose
   * hook then runs for every promise the process makes; on by default (tests), off in
   * production.
   */
  readonly checkNesting?: boolean;
  /** Where session codes come from (tests hand out one already taken). */
  readonly sessionCode?: () => string;
};

const USER_COLUMNS = 'id, name, push_token';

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

// A key is claimed by a row of its own, which a reply that expired gives up.
const CLAIM_REPLY_SQL = `INSERT INTO kept_replies (key_hash, fingerprint, status, reply, expires_at)
  VALUES ($1, $2, 0, '', $3)
  ON CONFLICT (key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, status = 0, reply = '',
    expires_at = excluded.expires_at
  WHERE kept_replies.expires_at <= $4
  RETURNING key_hash`;
const KEPT_REPLY_COLUMNS = 'fingerprint, status, reply';
const keptReply = (row: KeptReply): KeptReply => ({
  fingerprint: row.fingerprint,
  status: row.status,
  reply: row.reply,
});

const DELETE_SESSION_ROWS = [
  'DELETE FROM completions WHERE session_id = ANY($1::text[])',
  'DELETE FROM live_tickets WHERE session_id = ANY($1::text[])',
  'DELETE FROM short_links WHERE session_id = ANY($1::text[])',
  'DELETE FROM participants WHERE session_id = ANY($1::text[])',
  'DELETE FROM sessions WHERE id = ANY($1::text[])',
];

/**
 * The error the database gives for a broken key (`code`: 23505 unique, 23503 foreign), for
 * what the store now checks itself, so that callers see the same kind of failure as before.
 */
function constraintError(message: string, code: '23503' | '23505', table: string): pg.DatabaseError {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.severity = 'ERROR';
  error.code = code;
  error.table = table;
  return error;
}

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  code: row.code,
  hostId: row.host_id,
  isActive: row.is_active,
});

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly pooled: Queryable;
  /** The transaction the current async context runs in, when nesting is checked. */
  private readonly currentTx: AsyncLocalStorage<PgTx> | undefined;
  private readonly decks = new DeckCache();
  private closed = false;

  private constructor(
    pool: pg.Pool,
    checkNesting: boolean,
    private readonly nextCode: () => string,
  ) {
    this.pool = pool;
    this.pooled = preparedOn(pool);
    this.currentTx = checkNesting ? new AsyncLocalStorage<PgTx>() : undefined;
  }

  /** Connects and brings the schema up to date. */
  static async connect(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      ...connectionOptions(options.connectionString, options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS),
      max: options.maxConnections ?? 10,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // Without these, a connection the server drops would crash the process: an idle one
    // reports through the pool, one checked out through its own listener.
    pool.on('error', (error) => options.onError?.(error));
    keepConnectionErrorsHandled(pool);
    try {
      // Migrating may rightly take long (an index built, another instance's migration waited
      // for), so it has a connection of its own without the requests' bounds.
      const client = new pg.Client({
        connectionString: options.connectionString,
        keepAlive: true,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      });
      client.on('error', (error) => options.onError?.(error));
      try {
        await client.connect();
        await migratePg(client);
      } finally {
        await client.end().catch(() => {});
      }
      return new PostgresStore(pool, options.checkNesting !== false, options.sessionCode ?? newSessionCode);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', work);
  }

  // One snapshot for every statement (REPEATABLE READ), and the database refuses writes in it.
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
  }

  private async inTransaction<T>(begin: string, work: (tx: Tx) => Promise<T>): Promise<T> {
    this.refuseNestedCall();
    const client = await this.begun(begin);
    const tx = new PgTx(this, client);
    let broken = false;
    try {
      const handle = tx as unknown as Tx;
      const result = await (this.currentTx ? this.currentTx.run(tx, () => work(handle)) : work(handle));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        // Once the client has stopped waiting for an answer, the connection's next words could
        // be that answer: it is dropped, and the server rolls back what it ends.
        if (isAbandoned(error)) broken = true;
        else await client.query('ROLLBACK');
      } catch {
        // The connection is unusable; it is dropped below rather than returned to the pool.
        broken = true;
      }
      // A connection lost at COMMIT leaves the outcome unknown, so nothing is tried again here.
      throw unavailableOr(error);
    } finally {
      tx.active = false;
      client.release(broken);
    }
  }

  /**
   * A connection with `begin` run on it. A pooled connection the server has just dropped may
   * be handed out before the pool hears of it; its BEGIN fails having done nothing, so
   * another connection is tried once.
   */
  private async begun(begin: string): Promise<pg.PoolClient> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw unavailableOr(error);
      }
      try {
        await client.query(begin);
        return client;
      } catch (error) {
        client.release(true);
        if (attempt === 1 && isConnectionFailure(error)) continue;
        throw unavailableOr(error);
      }
    }
  }

  createUser(user: NewUser, tx?: Tx): Promise<UserRecord> {
    return this.run(tx, async (db) => {
      const id = newId();
      await db.query('INSERT INTO users (id, name, push_token, token_hash) VALUES ($1, $2, $3, $4)', [
        id,
        user.name,
        user.pushToken,
        user.tokenHash,
      ]);
      return { id, name: user.name, pushToken: user.pushToken };
    });
  }

  findUser(id: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.one(tx, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id], toUser);
  }

  findUserByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.one(tx, `SELECT ${USER_COLUMNS} FROM users WHERE token_hash = $1`, [tokenHash], toUser);
  }

  renameUser(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.one(tx, `UPDATE users SET name = $2 WHERE id = $1 RETURNING ${USER_COLUMNS}`, [id, name], toUser);
  }

  async setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean> {
    const updated = await this.one(
      tx,
      'UPDATE users SET push_token = $2 WHERE id = $1 RETURNING id',
      [id, token],
      (row) => row,
    );
    return updated !== undefined;
  }

  deleteUser(id: string, tx?: Tx): Promise<boolean> {
    return this.atomically(tx, async (db) => {
      await db.query('DELETE FROM live_tickets WHERE user_id = $1', [id]);
      // The hash column is NOT NULL UNIQUE; "deleted:<id>" is unique and no SHA-256 in hex can equal it.
      const result = await db.query(
        "UPDATE users SET name = '', push_token = NULL, token_hash = 'deleted:' || id WHERE id = $1",
        [id],
      );
      return (result.rowCount ?? 0) > 0;
    });
  }

  createSession(session: NewSession, tx?: Tx): Promise<SessionRecord> {
    return this.atomically(tx, async (db) => {
      const id = newId();
      const cards = session.deck.map(deckCard);
      // Likes name cards by id, so one id twice in a deck could never be told apart.
      if (DeckCache.idsOf(cards).size < cards.length) {
        throw constraintError('A deck holds each card once; this one repeats a card id.', '23505', 'sessions');
      }
      // The deck goes in the same row, written by the same statement as the session.
      const deck = JSON.stringify(cards);
      // Codes are short, so a clash is possible; another instance may be inserting the same
      // one right now, so the insert itself decides.
      let code = this.nextCode();
      while (
        (
          await db.query(
            'INSERT INTO sessions (id, code, host_id, filter, deck) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (code) DO NOTHING',
            [id, code, session.hostId, session.filter, deck],
          )
        ).rowCount === 0
      ) {
        code = this.nextCode();
      }
      await db.query('INSERT INTO participants (session_id, user_id) VALUES ($1, $2)', [id, session.hostId]);
      // Should the transaction roll back, the id is never handed out, so the entry goes unused.
      this.decks.remember(id, cards, deck);
      return { id, code, hostId: session.hostId, isActive: true };
    });
  }

  findSession(id: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.one(tx, 'SELECT id, code, host_id, is_active FROM sessions WHERE id = $1', [id], toSession);
  }

  findSessionByCode(code: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.one(tx, 'SELECT id, code, host_id, is_active FROM sessions WHERE code = $1', [code], toSession);
  }

  lockSession(id: string, tx: Tx): Promise<SessionRecord | undefined> {
    return this.one(tx, 'SELECT id, code, host_id, is_active FROM sessions WHERE id = $1 FOR UPDATE', [id], toSession);
  }

  async endSession(id: string, tx?: Tx): Promise<void> {
    await this.run(tx, (db) =>
      db.query('UPDATE sessions SET is_active = FALSE, ended_at = now() WHERE id = $1 AND is_active', [id]),
    );
  }

  async endHostedSessions(hostId: string, tx?: Tx): Promise<string[]> {
    // The update locks each row, so a join of one of these sessions on another instance waits and then sees it ended.
    const result = await this.run(tx, (db) =>
      db.query<{ id: string }>(
        'UPDATE sessions SET is_active = FALSE, ended_at = now() WHERE host_id = $1 AND is_active RETURNING id',
        [hostId],
      ),
    );
    return result.rows.map((row) => row.id);
  }

  listParticipants(sessionId: string, tx?: Tx): Promise<UserRecord[]> {
    return this.all(
      tx,
      `SELECT u.id, u.name, u.push_token FROM participants p JOIN users u ON u.id = p.user_id
       WHERE p.session_id = $1 ORDER BY p.id`,
      [sessionId],
      toUser,
    );
  }

  async isParticipant(sessionId: string, userId: string, tx?: Tx): Promise<boolean> {
    const row = await this.one(
      tx,
      'SELECT 1 AS one FROM participants WHERE session_id = $1 AND user_id = $2',
      [sessionId, userId],
      (r: { one: number }) => r,
    );
    return row !== undefined;
  }

  async countParticipants(sessionId: string, tx?: Tx): Promise<number> {
    const row = await this.one(
      tx,
      'SELECT COUNT(*)::int AS n FROM participants WHERE session_id = $1',
      [sessionId],
      (r: { n: number }) => r,
    );
    return row?.n ?? 0;
  }

  async addParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void> {
    await this.run(tx, (db) =>
      db.query(
        'INSERT INTO participants (session_id, user_id) VALUES ($1, $2) ON CONFLICT (session_id, user_id) DO NOTHING',
        [sessionId, userId],
      ),
    );
  }

  async listDeck(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]> {
    // The same checks as a query, so a misused transaction fails whether or not the deck is known.
    if (tx === undefined) this.refuseNestedCall();
    else this.checkTx(tx);
    return this.run(tx, (db) => this.deckOf(sessionId, db));
  }

  private async deckOf(sessionId: string, db: Queryable): Promise<readonly DeckCard[]> {
    const known = this.decks.get(sessionId);
    if (known) return known;
    const { rows } = await db.query<{ deck: string }>('SELECT deck FROM sessions WHERE id = $1', [sessionId]);
    const deck = rows[0]?.deck;
    return deck === undefined ? [] : this.decks.remember(sessionId, deckFromRow(deck, sessionId));
  }

  recordSelection(sessionId: string, userId: string, cardIds: readonly string[], tx?: Tx): Promise<void> {
    return this.atomically(tx, async (db) => {
      // Every liked id must be a card of this session's deck, as the route has already checked;
      // a caller that skipped the check gets an error, never a like nobody can match.
      const liked = [...new Set(cardIds)];
      if (liked.length > 0) {
        const deck = DeckCache.idsOf(await this.deckOf(sessionId, db));
        const strangers = liked.filter((id) => !deck.has(id));
        if (strangers.length > 0) {
          const listed = strangers.slice(0, 5).join(', ');
          throw constraintError(`Card ids not in the deck of session ${sessionId}: ${listed}.`, '23503', 'completions');
        }
      }
      // A post again replaces the likes; the row, and with it the place in the order of first
      // posts and the time of completion, stays the first post's.
      await db.query(
        `INSERT INTO completions (session_id, user_id, liked) VALUES ($1, $2, $3)
         ON CONFLICT (session_id, user_id) DO UPDATE SET liked = excluded.liked`,
        [sessionId, userId, JSON.stringify(liked)],
      );
    });
  }

  async recordProgress(sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean> {
    // Nothing for a user who has completed: their post already says they swiped every card.
    const result = await this.run(tx, (db) =>
      db.query(
        `UPDATE participants SET swiped = $3
         WHERE session_id = $1 AND user_id = $2 AND swiped <> $3
           AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.session_id = $1 AND c.user_id = $2)`,
        [sessionId, userId, swiped],
      ),
    );
    return (result.rowCount ?? 0) > 0;
  }

  listProgress(sessionId: string, tx?: Tx): Promise<ProgressRecord[]> {
    return this.all(
      tx,
      'SELECT user_id, swiped FROM participants WHERE session_id = $1 ORDER BY id',
      [sessionId],
      (r: { user_id: string; swiped: number }) => ({ userId: r.user_id, swiped: r.swiped }),
    );
  }

  listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]> {
    return this.all(
      tx,
      `SELECT u.id, u.name, u.push_token, p.swiped FROM participants p JOIN users u ON u.id = p.user_id
       WHERE p.session_id = $1 ORDER BY p.id`,
      [sessionId],
      (r: UserRow & { swiped: number }) => ({ user: toUser(r), swiped: r.swiped }),
    );
  }

  listCompleted(sessionId: string, tx?: Tx): Promise<UserRecord[]> {
    return this.all(
      tx,
      `SELECT u.id, u.name, u.push_token FROM completions c JOIN users u ON u.id = c.user_id
       WHERE c.session_id = $1 ORDER BY c.id`,
      [sessionId],
      toUser,
    );
  }

  async listCompletions(sessionId: string, tx?: Tx): Promise<Completions> {
    const rows = await this.all(
      tx,
      `SELECT u.id, u.name, u.push_token, c.liked FROM completions c JOIN users u ON u.id = c.user_id
       WHERE c.session_id = $1 ORDER BY c.id`,
      [sessionId],
      (r: UserRow & { liked: string }) => ({ user: toUser(r), liked: likedFromRow(r.liked, sessionId) }),
    );
    const tally = await this.matchesOf(
      sessionId,
      rows.map((row) => row.liked),
      tx,
    );
    return { users: rows.map((row) => row.user), ...tally };
  }

  // A card matches when the number of completed users who chose it equals the number of
  // completed users. Only ids: the cards themselves come from the (cached) deck.
  async listMatches(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]> {
    return (await this.listMatchesAndCloseCalls(sessionId, tx)).matches;
  }

  async listCloseCalls(sessionId: string, tx?: Tx): Promise<readonly CloseCall[]> {
    return (await this.listMatchesAndCloseCalls(sessionId, tx)).closeCalls;
  }

  async listMatchesAndCloseCalls(sessionId: string, tx?: Tx): Promise<MatchesAndCloseCalls> {
    // Every completion's likes, counted here: one read of the session's few completion rows.
    const likes = await this.all(
      tx,
      'SELECT liked FROM completions WHERE session_id = $1',
      [sessionId],
      (r: { liked: string }) => likedFromRow(r.liked, sessionId),
    );
    return this.matchesOf(sessionId, likes, tx);
  }

  private async matchesOf(sessionId: string, likes: readonly string[][], tx?: Tx): Promise<MatchesAndCloseCalls> {
    const counts = countLikes(likes);
    if (counts.size === 0) return { matches: [], closeCalls: [] };
    return matchesAndCloseCalls(await this.listDeck(sessionId, tx), counts, likes.length);
  }

  createShortLink(link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord> {
    return this.atomically(tx, async (db) => {
      // 128 random bits make a clash all but impossible; the insert decides all the same.
      for (;;) {
        const code = newLinkCode();
        const inserted = await db.query(
          `INSERT INTO short_links (${LINK_COLUMNS})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           ON CONFLICT (code) DO NOTHING`,
          [
            code,
            link.sessionId,
            link.createdBy,
            link.link,
            link.androidPackageName,
            link.androidMinVersionCode,
            link.androidFallbackUrl,
            link.iosBundleId,
            link.iosAppStoreId,
            link.iosMinimumVersion,
            link.iosFallbackUrl,
            link.utmCampaign,
            link.utmMedium,
            link.utmSource,
          ],
        );
        if (inserted.rowCount === 1) return { ...link, code };
      }
    });
  }

  findShortLink(code: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.one(tx, `SELECT ${LINK_COLUMNS} FROM short_links WHERE code = $1`, [code], toShortLink);
  }

  findShortLinkForSession(sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.one(tx, `SELECT ${LINK_COLUMNS} FROM short_links WHERE session_id = $1`, [sessionId], toShortLink);
  }

  async clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number> {
    if (tokens.length === 0) return 0;
    const result = await this.run(tx, (db) =>
      db.query('UPDATE users SET push_token = NULL WHERE push_token = ANY($1::text[])', [[...tokens]]),
    );
    return result.rowCount ?? 0;
  }

  saveLiveTicket(ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void> {
    return this.atomically(tx, async (db) => {
      await db.query('DELETE FROM live_tickets WHERE expires_at <= $1', [now]);
      await db.query(
        'INSERT INTO live_tickets (ticket_hash, user_id, session_id, expires_at) VALUES ($1, $2, $3, $4)',
        [ticket.ticketHash, ticket.userId, ticket.sessionId, ticket.expiresAt],
      );
    });
  }

  async takeLiveTicket(ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined> {
    // DELETE … RETURNING: of two instances redeeming one ticket at once, only one gets the row.
    const row = await this.one(
      tx,
      'DELETE FROM live_tickets WHERE ticket_hash = $1 RETURNING user_id, session_id, expires_at > $2 AS fresh',
      [ticketHash, now],
      (r: { user_id: string; session_id: string; fresh: boolean }) => r,
    );
    return row?.fresh ? { userId: row.user_id, sessionId: row.session_id } : undefined;
  }

  async claimReply(claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined> {
    // Under READ COMMITTED the insert waits for a transaction that claimed the key and has not
    // ended; the select after it then sees what that one kept (a kept reply is not expired,
    // or the insert would have taken its row).
    const params = [claim.keyHash, claim.fingerprint, claim.expiresAt, claim.now];
    if (await this.one(tx, CLAIM_REPLY_SQL, params, () => true)) return undefined;
    return this.one(
      tx,
      `SELECT ${KEPT_REPLY_COLUMNS} FROM kept_replies WHERE key_hash = $1`,
      [claim.keyHash],
      keptReply,
    );
  }

  async keepReply(keyHash: string, status: number, reply: string, tx: Tx): Promise<void> {
    await this.run(tx, (db) =>
      db.query('UPDATE kept_replies SET status = $2, reply = $3 WHERE key_hash = $1', [keyHash, status, reply]),
    );
  }

  findKeptReply(keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined> {
    return this.one(
      tx,
      `SELECT ${KEPT_REPLY_COLUMNS} FROM kept_replies WHERE key_hash = $1 AND expires_at > $2`,
      [keyHash, now],
      keptReply,
    );
  }

  findExpiredSessions(cutoff: number, limit: number, tx?: Tx): Promise<string[]> {
    return this.all(tx, EXPIRED_SESSIONS_SQL, [new Date(cutoff), limit], (row: { id: string }) => row.id);
  }

  deleteExpiredSessions(ids: readonly string[], cutoff: number, tx?: Tx): Promise<number> {
    return this.atomically(tx, async (db) => {
      // Locked, and checked again: a join or a post since the ids were found keeps the session.
      const { rows } = await db.query<{ id: string }>(
        `SELECT id FROM sessions s WHERE s.id = ANY($2::text[]) AND ${EXPIRED_PG} ORDER BY id FOR UPDATE`,
        [new Date(cutoff), [...ids]],
      );
      const doomed = rows.map((row) => row.id);
      if (doomed.length === 0) return 0;
      for (const sql of DELETE_SESSION_ROWS) await db.query(sql, [doomed]);
      for (const id of doomed) this.decks.forget(id);
      return doomed.length;
    });
  }

  purgeLeftovers(now: number, tx?: Tx): Promise<PurgedLeftovers> {
    return this.atomically(tx, async (db) => {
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
    });
  }

  async check(): Promise<void> {
    try {
      await this.run(undefined, (db) =>
        db.query(
          `SELECT (SELECT COUNT(*) FROM schema_migrations)
            + (SELECT COUNT(*) FROM (SELECT 1 FROM users LIMIT 1) AS u)
            + (SELECT COUNT(*) FROM (SELECT 1 FROM sessions LIMIT 1) AS s) AS n`,
        ),
      );
    } catch (error) {
      throw new StoreUnavailableError('The database does not answer.', { cause: error });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  private async one<R extends pg.QueryResultRow, T>(
    tx: Tx | undefined,
    sql: string,
    params: unknown[],
    map: (row: R) => T,
  ): Promise<T | undefined> {
    const { rows } = await this.run(tx, (db) => db.query<R>(sql, params));
    return rows[0] && map(rows[0]);
  }

  private async all<R extends pg.QueryResultRow, T>(
    tx: Tx | undefined,
    sql: string,
    params: unknown[],
    map: (row: R) => T,
  ): Promise<T[]> {
    const { rows } = await this.run(tx, (db) => db.query<R>(sql, params));
    return rows.map(map);
  }

  // Async, so that a refused call rejects rather than throws.
  private async run<T>(tx: Tx | undefined, work: (db: Queryable) => Promise<T>): Promise<T> {
    if (tx === undefined) {
      this.refuseNestedCall();
      if (this.closed) throw new Error('The store is closed.');
      return work(this.pooled);
    }
    return work(this.checkTx(tx).db);
  }

  /** Like `run`, but a call without a transaction still gets one, for its multi-row write. */
  private async atomically<T>(tx: Tx | undefined, work: (db: Queryable) => Promise<T>): Promise<T> {
    if (tx === undefined) return this.transaction((own) => work(this.checkTx(own).direct));
    return work(this.checkTx(tx).db);
  }

  private checkTx(tx: Tx): PgTx {
    const handle = tx as unknown as PgTx;
    if (!(handle instanceof PgTx) || handle.owner !== this || !handle.active) {
      throw new Error('The transaction is not open on this store.');
    }
    return handle;
  }

  // A call inside a transaction that forgets to pass `tx` would run outside it, on another
  // connection, and could wait for a lock the transaction holds; fail at once instead.
  private refuseNestedCall(): void {
    if (this.currentTx?.getStore()?.active) {
      throw new Error('Inside a transaction, pass its handle to every store call.');
    }
  }
}
