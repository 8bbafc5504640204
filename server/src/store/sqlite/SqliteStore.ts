// SQLite storage (better-sqlite3). The driver is synchronous and the app shares one
// connection, so work is serialised through a queue: a transaction holds the queue
// across its awaits, and nothing from another request can slip into it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
import { CallerCache } from '../CallerCache';
import { StoreUnavailableError } from '../Store';
import { DeckCache, deckCard } from '../DeckCache';
import { countLikes, matchesAndCloseCalls } from '../rankCloseCalls';
import { newId, newLinkCode, newSessionCode } from '../ids';
import { deckFromRow, likedFromRow, LINK_COLUMNS, toShortLink, toUser, type ShortLinkRow, type UserRow } from '../rows';
import {
  CHECKPOINT_INTERVAL_MS,
  Checkpointer,
  SQLITE_AUTOCHECKPOINT_PAGES,
  WRITER_CHECKPOINT_PAGES,
} from './Checkpointer';
import { migrate } from './migrations';

export const DATABASE_FILE = 'flicksy.sqlite';

type SessionRow = { id: string; code: string; host_id: string; is_active: number };

class SqliteTx {
  active = true;
  constructor(readonly owner: SqliteStore) {}
}

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  code: row.code,
  hostId: row.host_id,
  isActive: row.is_active === 1,
});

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

function prepareStatements(db: Database.Database) {
  return {
    // Prepared once, like every other statement, rather than parsed for each transaction.
    beginWrite: db.prepare('BEGIN IMMEDIATE'),
    beginRead: db.prepare('BEGIN DEFERRED'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    // Changes whenever another connection (another process on this file) has committed.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),

    insertUser: db.prepare<[string, string, string | null, string]>(
      'INSERT INTO users (id, name, push_token, token_hash) VALUES (?, ?, ?, ?)',
    ),
    userById: db.prepare<[string], UserRow>('SELECT id, name, push_token FROM users WHERE id = ?'),
    userByTokenHash: db.prepare<[string], UserRow>('SELECT id, name, push_token FROM users WHERE token_hash = ?'),
    renameUser: db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?'),
    setPushToken: db.prepare<[string | null, string]>('UPDATE users SET push_token = ? WHERE id = ?'),
    // The hash column is NOT NULL UNIQUE; "deleted:<id>" is unique and no SHA-256 in hex can equal it.
    eraseUser: db.prepare<[string]>(
      "UPDATE users SET name = '', push_token = NULL, token_hash = 'deleted:' || id WHERE id = ?",
    ),
    dropUserTickets: db.prepare<[string]>('DELETE FROM live_tickets WHERE user_id = ?'),

    // The deck goes in the session's own row, as the JSON array of its cards in deck order.
    // A code already taken inserts nothing (and is told by no change), any other clash fails.
    insertSession: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO sessions (id, code, host_id, filter, deck) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
    ),
    sessionById: db.prepare<[string], SessionRow>('SELECT id, code, host_id, is_active FROM sessions WHERE id = ?'),
    sessionByCode: db.prepare<[string], SessionRow>('SELECT id, code, host_id, is_active FROM sessions WHERE code = ?'),
    endSession: db.prepare<[string]>(
      `UPDATE sessions SET is_active = 0, ended_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND is_active = 1`,
    ),
    endHostedSessions: db.prepare<[string], { id: string }>(
      `UPDATE sessions SET is_active = 0, ended_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE host_id = ? AND is_active = 1 RETURNING id`,
    ),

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

    deck: db.prepare<[string], string>('SELECT deck FROM sessions WHERE id = ?').pluck(),
    // A later post replaces the likes and keeps the row, so its place in the order of first
    // posts (the id) and its time stay those of the first.
    recordCompletion: db.prepare<[string, string, string]>(
      `INSERT INTO completions (session_id, user_id, liked) VALUES (?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET liked = excluded.liked`,
    ),
    // Nothing for a user who has completed: their post already says they swiped every card.
    setProgress: db.prepare<{ session: string; user: string; swiped: number }>(
      `UPDATE participants SET swiped = :swiped
       WHERE session_id = :session AND user_id = :user AND swiped <> :swiped
         AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.session_id = :session AND c.user_id = :user)`,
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

    linkCodeTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM short_links WHERE code = ?'),
    insertShortLink: db.prepare<ShortLinkRow>(
      `INSERT INTO short_links (${LINK_COLUMNS})
       VALUES (:code, :session_id, :created_by, :link, :android_package_name, :android_min_version_code,
         :android_fallback_url, :ios_bundle_id, :ios_app_store_id, :ios_minimum_version, :ios_fallback_url,
         :utm_campaign, :utm_medium, :utm_source)`,
    ),
    shortLinkByCode: db.prepare<[string], ShortLinkRow>(`SELECT ${LINK_COLUMNS} FROM short_links WHERE code = ?`),
    shortLinkBySession: db.prepare<[string], ShortLinkRow>(
      `SELECT ${LINK_COLUMNS} FROM short_links WHERE session_id = ?`,
    ),
    clearPushToken: db.prepare<[string]>('UPDATE users SET push_token = NULL WHERE push_token = ?'),

    // Retention. Times are ISO text in UTC, so they compare as strings.
    expiredSessions: db.prepare<{ cutoff: string; limit: number }, { id: string }>(EXPIRED_SESSIONS_SQL),
    stillExpired: db.prepare<{ id: string; cutoff: string }, { id: string }>(
      `SELECT id FROM sessions s WHERE s.id = :id AND ${EXPIRED_SQLITE}`,
    ),
    deleteSessionRows: [
      'DELETE FROM completions WHERE session_id = ?',
      'DELETE FROM live_tickets WHERE session_id = ?',
      'DELETE FROM short_links WHERE session_id = ?',
      'DELETE FROM participants WHERE session_id = ?',
      'DELETE FROM sessions WHERE id = ?',
    ].map((sql) => db.prepare<[string]>(sql)),
    clearSupersededPushTokens: db.prepare(
      `UPDATE users SET push_token = NULL
       WHERE push_token IS NOT NULL AND EXISTS (
         SELECT 1 FROM users newer WHERE newer.push_token = users.push_token
           AND (newer.created_at > users.created_at OR (newer.created_at = users.created_at AND newer.id > users.id)))`,
    ),
    deleteForgottenUsers: db.prepare(FORGOTTEN_USERS_SQL),

    // Walks down the table b-trees (not a smaller index) of the tables most requests touch,
    // so a damaged file fails here as those requests would; bounded, whatever the size.
    check: db.prepare<[], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM schema_migrations)
        + coalesce((SELECT rowid FROM users ORDER BY rowid DESC LIMIT 1), 0)
        + coalesce((SELECT rowid FROM sessions ORDER BY rowid DESC LIMIT 1), 0) AS n`,
    ),

    dropExpiredTickets: db.prepare<[number]>('DELETE FROM live_tickets WHERE expires_at <= ?'),
    insertTicket: db.prepare<[string, string, string, number]>(
      'INSERT INTO live_tickets (ticket_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    // A key is claimed by a row of its own, which a reply that expired gives up.
    claimReply: db.prepare<{ hash: string; fingerprint: string; expires: number; now: number }, { key_hash: string }>(
      `INSERT INTO kept_replies (key_hash, fingerprint, status, reply, expires_at)
       VALUES (:hash, :fingerprint, 0, '', :expires)
       ON CONFLICT (key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, status = 0, reply = '',
         expires_at = excluded.expires_at
       WHERE kept_replies.expires_at <= :now
       RETURNING key_hash`,
    ),
    keepReply: db.prepare<[number, string, string]>('UPDATE kept_replies SET status = ?, reply = ? WHERE key_hash = ?'),
    keptReply: db.prepare<[string, number], KeptReply>(
      'SELECT fingerprint, status, reply FROM kept_replies WHERE key_hash = ? AND expires_at > ?',
    ),
    dropExpiredReplies: db.prepare<[number]>('DELETE FROM kept_replies WHERE expires_at <= ?'),
    takeTicket: db.prepare<{ hash: string; now: number }, { user_id: string; session_id: string; fresh: number }>(
      'DELETE FROM live_tickets WHERE ticket_hash = :hash RETURNING user_id, session_id, expires_at > :now AS fresh',
    ),
  };
}

/** A deck holds each card once: matches and choices name cards by id. */
function refuseRepeatedCards(deck: readonly DeckCard[]): void {
  if (DeckCache.idsOf(deck).size !== deck.length) {
    throw new Database.SqliteError(
      'UNIQUE constraint failed: a card appears twice in the deck',
      'SQLITE_CONSTRAINT_UNIQUE',
    );
  }
}

/** How long a statement may wait for another process's write lock before failing. */
const BUSY_DEADLINE_MS = 5_000;
/** How long opening the file may wait for another process (one migrating it, say) before failing. */
const OPEN_WAIT_MS = 10 * 60_000;

const isBusy = (error: unknown): boolean =>
  error instanceof Database.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'));

/**
 * Runs `attempt`, again while it fails because another process holds the write lock (only
 * when several processes share the file). Only for work that fails before writing anything.
 */
async function waitWhileBusy<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_DEADLINE_MS;
  for (let tries = 0; ; tries++) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    // Locks are held for well under a millisecond: look again soon, then less eagerly.
    await new Promise((resolve) => (tries < 20 ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }
}

export type SqliteStoreOptions = {
  /** Told once, when the file turns out to be deleted or replaced (the store then refuses all work). */
  readonly onLost?: (message: string) => void;
  /**
   * Whether a store call inside a transaction that forgets its handle fails at once (it would
   * wait for the transaction that waits for it). Telling needs an AsyncLocalStorage, whose
   * hook then runs for every promise the process makes; on by default (tests), off in
   * production.
   */
  readonly checkNesting?: boolean;
  /** Where session codes come from (tests hand out one already taken). */
  readonly sessionCode?: () => string;
};

type FileIdentity = { readonly dev: number; readonly ino: number };

function identityOf(path: string): FileIdentity | undefined {
  try {
    const { dev, ino } = statSync(path);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private queue: Promise<unknown> = Promise.resolve();
  /** The transaction the current async context runs in, when nesting is checked. */
  private readonly currentTx: AsyncLocalStorage<SqliteTx> | undefined;
  private readonly decks = new DeckCache();
  private readonly callers = new CallerCache();
  private checkpointer: Checkpointer | undefined;
  /** data_version when the callers were last known to be current. */
  private callersVersion: number | undefined;
  private closed = false;
  /** Why the store stopped serving, once its file went away. */
  private lost: string | undefined;

  private constructor(
    db: Database.Database,
    private readonly path: string,
    private readonly identity: FileIdentity | undefined,
    private readonly options: SqliteStoreOptions,
  ) {
    this.db = db;
    this.sql = prepareStatements(db);
    this.currentTx = options.checkNesting === false ? undefined : new AsyncLocalStorage<SqliteTx>();
  }

  /** Opens (creating if needed) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, DATABASE_FILE);
    // Nothing is served before the schema is current, so while another process holds the file
    // (switching it to WAL, or migrating it: moving every session's deck holds the write lock
    // for seconds), SQLite's own sleeping wait is what is wanted here.
    const db = new Database(path, { timeout: OPEN_WAIT_MS });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('synchronous = NORMAL');
      migrate(db);
      // From now on waiting for another process's write lock is done by `waitWhileBusy`, which
      // lets this process's event loop run meanwhile; SQLite's own wait would sleep the whole process.
      db.pragma('busy_timeout = 0');
      const store = new SqliteStore(db, path, identityOf(path), options);
      store.checkpointInBackground();
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(this.sql.beginWrite, work);
  }

  // A deferred transaction takes only a read snapshot: no write lock, nothing for COMMIT to write.
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(this.sql.beginRead, work);
  }

  private async inTransaction<T>(begin: Database.Statement, work: (tx: Tx) => Promise<T>): Promise<T> {
    this.refuseNestedCall();
    return this.exclusive(async () => {
      const tx = new SqliteTx(this);
      await waitWhileBusy(() => begin.run());
      try {
        const handle = tx as unknown as Tx;
        const result = await (this.currentTx ? this.currentTx.run(tx, () => work(handle)) : work(handle));
        this.sql.commit.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.sql.rollback.run();
        throw error;
      } finally {
        tx.active = false;
      }
    });
  }

  createUser(user: NewUser, tx?: Tx): Promise<UserRecord> {
    return this.run(tx, () => {
      const id = newId();
      this.sql.insertUser.run(id, user.name, user.pushToken, user.tokenHash);
      return { id, name: user.name, pushToken: user.pushToken };
    });
  }

  findUser(id: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.run(tx, () => {
      const row = this.sql.userById.get(id);
      return row && toUser(row);
    });
  }

  findUserByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined> {
    if (tx === undefined) {
      const cached = this.cachedCaller(tokenHash);
      if (cached !== undefined) return Promise.resolve(cached);
    }
    return this.run(tx, () => {
      const row = this.sql.userByTokenHash.get(tokenHash);
      const user = row && toUser(row);
      // Read outside any transaction, so it is the committed state as of now.
      if (user && tx === undefined) this.callers.remember(tokenHash, user);
      return user;
    });
  }

  /**
   * The cached user of this token, if nothing can have changed them since: this process's
   * own user writes empty the cache, and so does any commit by another process on the file
   * (a worker of the pool), which data_version shows. Only asked outside a transaction, when
   * data_version is the file's latest and not some open snapshot's.
   */
  private cachedCaller(tokenHash: string): UserRecord | undefined {
    // A store that lost its file answers nothing from memory either. Noticing the loss takes a
    // stat, which every unit of work makes; authentication alone does not, since a request
    // that touches the store at all notices it there.
    if (this.closed || this.lost !== undefined || this.db.inTransaction) return undefined;
    let version: number;
    try {
      version = this.sql.dataVersion.get() ?? Number.NaN;
    } catch {
      return undefined; // the queued lookup will meet the same trouble and report it
    }
    if (version !== this.callersVersion) {
      this.callers.clear();
      this.callersVersion = version;
      return undefined;
    }
    return this.callers.get(tokenHash);
  }

  renameUser(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.run(tx, () => {
      this.callers.clear();
      this.sql.renameUser.run(name, id);
      const row = this.sql.userById.get(id);
      return row && toUser(row);
    });
  }

  setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => {
      this.callers.clear();
      return this.sql.setPushToken.run(token, id).changes > 0;
    });
  }

  deleteUser(id: string, tx?: Tx): Promise<boolean> {
    return this.runAtomically(tx, () => {
      // Before the erasure commits: from now on the token is looked up, and found nowhere.
      this.callers.clear();
      this.sql.dropUserTickets.run(id);
      return this.sql.eraseUser.run(id).changes > 0;
    });
  }

  createSession(session: NewSession, tx?: Tx): Promise<SessionRecord> {
    return this.runAtomically(tx, () => {
      const id = newId();
      const deck = session.deck.map(deckCard);
      refuseRepeatedCards(deck);
      const text = JSON.stringify(deck);
      // Codes are short, so collisions are possible; the insert itself tells, and a fresh one is tried.
      const nextCode = this.options.sessionCode ?? newSessionCode;
      let code = nextCode();
      while (this.sql.insertSession.run(id, code, session.hostId, session.filter, text).changes === 0) {
        code = nextCode();
      }
      this.sql.insertParticipant.run(id, session.hostId);
      // Should the transaction roll back, the id is never handed out, so the entry goes unused.
      this.decks.remember(id, deck, text);
      return { id, code, hostId: session.hostId, isActive: true };
    });
  }

  findSession(id: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.run(tx, () => {
      const row = this.sql.sessionById.get(id);
      return row && toSession(row);
    });
  }

  findSessionByCode(code: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.run(tx, () => {
      const row = this.sql.sessionByCode.get(code);
      return row && toSession(row);
    });
  }

  // BEGIN IMMEDIATE already holds the database's write lock, so a plain read suffices.
  lockSession(id: string, tx: Tx): Promise<SessionRecord | undefined> {
    return this.findSession(id, tx);
  }

  endSession(id: string, tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      this.sql.endSession.run(id);
    });
  }

  endHostedSessions(hostId: string, tx?: Tx): Promise<string[]> {
    return this.runAtomically(tx, () => this.sql.endHostedSessions.all(hostId).map((row) => row.id));
  }

  listParticipants(sessionId: string, tx?: Tx): Promise<UserRecord[]> {
    return this.run(tx, () => this.sql.participants.all(sessionId).map(toUser));
  }

  isParticipant(sessionId: string, userId: string, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => this.sql.isParticipant.get(sessionId, userId) !== undefined);
  }

  countParticipants(sessionId: string, tx?: Tx): Promise<number> {
    return this.run(tx, () => this.sql.countParticipants.get(sessionId)?.n ?? 0);
  }

  addParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      this.sql.insertParticipant.run(sessionId, userId);
    });
  }

  listDeck(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]> {
    return this.run(tx, () => this.deckOf(sessionId));
  }

  private deckOf(sessionId: string): readonly DeckCard[] {
    const cached = this.decks.get(sessionId);
    if (cached !== undefined) return cached;
    const text = this.sql.deck.get(sessionId);
    return text === undefined ? [] : this.decks.remember(sessionId, deckFromRow(text, sessionId));
  }

  recordSelection(sessionId: string, userId: string, cardIds: readonly string[], tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      const liked = [...new Set(cardIds)];
      // The deck is no table a key could point into, so the store itself refuses a card from
      // outside it, as a foreign key would have.
      const deck = DeckCache.idsOf(this.deckOf(sessionId));
      if (liked.some((id) => !deck.has(id))) {
        throw new Database.SqliteError('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY');
      }
      this.sql.recordCompletion.run(sessionId, userId, JSON.stringify(liked));
    });
  }

  recordProgress(sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => this.sql.setProgress.run({ session: sessionId, user: userId, swiped }).changes > 0);
  }

  listProgress(sessionId: string, tx?: Tx): Promise<ProgressRecord[]> {
    return this.run(tx, () => this.sql.members.all(sessionId).map((row) => ({ userId: row.id, swiped: row.swiped })));
  }

  listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]> {
    return this.run(tx, () =>
      this.sql.members.all(sessionId).map((row) => ({ user: toUser(row), swiped: row.swiped })),
    );
  }

  listCompleted(sessionId: string, tx?: Tx): Promise<UserRecord[]> {
    return this.run(tx, () => this.sql.completions.all(sessionId).map(toUser));
  }

  listCompletions(sessionId: string, tx?: Tx): Promise<Completions> {
    return this.run(tx, () => {
      const rows = this.sql.completions.all(sessionId);
      return { users: rows.map(toUser), ...this.matchesOf(sessionId, rows) };
    });
  }

  async listMatches(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]> {
    return (await this.listMatchesAndCloseCalls(sessionId, tx)).matches;
  }

  async listCloseCalls(sessionId: string, tx?: Tx): Promise<readonly CloseCall[]> {
    return (await this.listMatchesAndCloseCalls(sessionId, tx)).closeCalls;
  }

  listMatchesAndCloseCalls(sessionId: string, tx?: Tx): Promise<MatchesAndCloseCalls> {
    return this.run(tx, () => this.matchesOf(sessionId, this.sql.completions.all(sessionId)));
  }

  private matchesOf(sessionId: string, completions: readonly { liked: string }[]): MatchesAndCloseCalls {
    if (completions.length === 0) return { matches: [], closeCalls: [] };
    const counts = countLikes(completions.map((row) => likedFromRow(row.liked, sessionId)));
    return matchesAndCloseCalls(this.deckOf(sessionId), counts, completions.length);
  }

  createShortLink(link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord> {
    return this.runAtomically(tx, () => {
      // 128 random bits make a clash all but impossible; checking costs one indexed read.
      let code = newLinkCode();
      while (this.sql.linkCodeTaken.get(code)) code = newLinkCode();
      const record: ShortLinkRecord = { ...link, code };
      this.sql.insertShortLink.run({
        code,
        session_id: link.sessionId,
        created_by: link.createdBy,
        link: link.link,
        android_package_name: link.androidPackageName,
        android_min_version_code: link.androidMinVersionCode,
        android_fallback_url: link.androidFallbackUrl,
        ios_bundle_id: link.iosBundleId,
        ios_app_store_id: link.iosAppStoreId,
        ios_minimum_version: link.iosMinimumVersion,
        ios_fallback_url: link.iosFallbackUrl,
        utm_campaign: link.utmCampaign,
        utm_medium: link.utmMedium,
        utm_source: link.utmSource,
      });
      return record;
    });
  }

  findShortLink(code: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.run(tx, () => {
      const row = this.sql.shortLinkByCode.get(code);
      return row && toShortLink(row);
    });
  }

  findShortLinkForSession(sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.run(tx, () => {
      const row = this.sql.shortLinkBySession.get(sessionId);
      return row && toShortLink(row);
    });
  }

  clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number> {
    return this.runAtomically(tx, () => {
      this.callers.clear();
      return tokens.reduce((cleared, token) => cleared + this.sql.clearPushToken.run(token).changes, 0);
    });
  }

  saveLiveTicket(ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void> {
    return this.runAtomically(tx, () => {
      this.sql.dropExpiredTickets.run(now);
      this.sql.insertTicket.run(ticket.ticketHash, ticket.userId, ticket.sessionId, ticket.expiresAt);
    });
  }

  takeLiveTicket(ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined> {
    return this.run(tx, () => {
      const row = this.sql.takeTicket.get({ hash: ticketHash, now });
      return row && row.fresh === 1 ? { userId: row.user_id, sessionId: row.session_id } : undefined;
    });
  }

  claimReply(claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined> {
    // The write lock the transaction holds keeps every other claim of the key out until it ends.
    return this.run(tx, () => {
      const params = { hash: claim.keyHash, fingerprint: claim.fingerprint, expires: claim.expiresAt, now: claim.now };
      if (this.sql.claimReply.get(params)) return undefined;
      return this.sql.keptReply.get(claim.keyHash, claim.now) ?? undefined;
    });
  }

  async keepReply(keyHash: string, status: number, reply: string, tx: Tx): Promise<void> {
    await this.run(tx, () => this.sql.keepReply.run(status, reply, keyHash));
  }

  findKeptReply(keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined> {
    return this.run(tx, () => this.sql.keptReply.get(keyHash, now) ?? undefined);
  }

  findExpiredSessions(cutoff: number, limit: number, tx?: Tx): Promise<string[]> {
    return this.run(tx, () =>
      this.sql.expiredSessions.all({ cutoff: new Date(cutoff).toISOString(), limit }).map((row) => row.id),
    );
  }

  deleteExpiredSessions(ids: readonly string[], cutoff: number, tx?: Tx): Promise<number> {
    return this.runAtomically(tx, () => {
      const at = new Date(cutoff).toISOString();
      let deleted = 0;
      for (const id of ids) {
        // A join or a post since the ids were found keeps the session.
        if (!this.sql.stillExpired.get({ id, cutoff: at })) continue;
        for (const statement of this.sql.deleteSessionRows) statement.run(id);
        this.decks.forget(id);
        deleted++;
      }
      return deleted;
    });
  }

  purgeLeftovers(now: number, tx?: Tx): Promise<PurgedLeftovers> {
    return this.runAtomically(tx, () => {
      this.callers.clear();
      return {
        pushTokens: this.sql.clearSupersededPushTokens.run().changes,
        tickets: this.sql.dropExpiredTickets.run(now).changes,
        // After the tickets, which may be all that still names an erased user.
        users: this.sql.deleteForgottenUsers.run().changes,
        replies: this.sql.dropExpiredReplies.run(now).changes,
      };
    });
  }

  check(): Promise<void> {
    return this.exclusive(() => {
      this.sql.check.get();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Let queued work finish before the connection goes away.
    await this.queue;
    await this.checkpointer?.stop();
    // The last connection to close checkpoints what is left and removes the log.
    this.db.close();
  }

  /**
   * A thread of its own copies the log into the database file, so commits mostly only append
   * to it. A commit still checkpoints once the log passes many pages: under a steady stream of
   * writes the thread never finds the log at rest, and only a checkpoint by the writer itself
   * lets the log start again from its beginning (it then has little left to copy). Should the
   * thread end, commits checkpoint as often as SQLite does by default again.
   */
  private checkpointInBackground(): void {
    this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    this.checkpointer = Checkpointer.start(this.path, CHECKPOINT_INTERVAL_MS, () => {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    });
  }

  /** Runs `work` after everything queued before it; the queue survives failures. */
  private exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (!this.db.open) throw new Error('The store is closed.');
      this.checkFile();
      return work();
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async run<T>(tx: Tx | undefined, work: () => T): Promise<T> {
    if (tx === undefined) {
      this.refuseNestedCall();
      // Each statement commits on its own; one refused for the lock wrote nothing, so it is tried again.
      return this.exclusive(() => waitWhileBusy(work));
    }
    this.checkTx(tx);
    return work();
  }

  /** Like `run`, but a call without a transaction still gets one, for its multi-row write. */
  private async runAtomically<T>(tx: Tx | undefined, work: () => T): Promise<T> {
    if (tx === undefined) {
      this.refuseNestedCall();
      // Refused at BEGIN, before `work` ran: tried again.
      return this.exclusive(() => waitWhileBusy(() => this.db.transaction(work).immediate()));
    }
    this.checkTx(tx);
    return work();
  }

  /**
   * A connection keeps using the file it opened, even once that file is deleted or another
   * file is moved into its place (a restored backup): everything written from then on would
   * be gone at the next start. One stat per unit of work notices, and the store stops.
   */
  private checkFile(): void {
    if (this.lost === undefined) {
      const now = identityOf(this.path);
      if (now && this.identity && now.dev === this.identity.dev && now.ino === this.identity.ino) return;
      this.lost = `The database file ${this.path} was ${now ? 'replaced' : 'deleted'} while the server ran`;
      this.options.onLost?.(`${this.lost}; no more writes are taken, restart the server to open the file now there.`);
    }
    throw new StoreUnavailableError(`${this.lost}.`);
  }

  private checkTx(tx: Tx): void {
    const handle = tx as unknown as SqliteTx;
    if (!(handle instanceof SqliteTx) || handle.owner !== this || !handle.active) {
      throw new Error('The transaction is not open on this store.');
    }
  }

  // A call inside a transaction that forgets to pass `tx` would wait for the transaction
  // that is waiting for it; fail at once instead.
  private refuseNestedCall(): void {
    if (this.currentTx?.getStore()?.active) {
      throw new Error('Inside a transaction, pass its handle to every store call.');
    }
  }
}
