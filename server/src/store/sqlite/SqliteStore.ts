// SQLite storage (better-sqlite3). The driver is synchronous and the app shares one
// connection, so work is serialised through a queue: a transaction holds the queue
// across its awaits, and nothing from another request can slip into it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CallerCache } from '../CallerCache';
import { DeckCache } from '../DeckCache';
import { newSessionCode } from '../ids';
import { StoreUnavailableError, type Refusal, type Store, type Tx, type UserRecord } from '../Store';
import { resultRepository } from '../repositories/ResultRepository';
import { sessionRepository } from '../repositories/SessionRepository';
import {
  CHECKPOINT_INTERVAL_MS,
  Checkpointer,
  SQLITE_AUTOCHECKPOINT_PAGES,
  WRITER_CHECKPOINT_PAGES,
} from './Checkpointer';
import { migrate } from './migrations';
import type { SqliteCore } from './SqliteCore';
import { sqliteLinks } from './sqliteLinks';
import { sqliteReplies } from './sqliteReplies';
import { sqliteResults } from './sqliteResults';
import { sqliteRetention } from './sqliteRetention';
import { sqliteSessions } from './sqliteSessions';
import { sqliteTickets } from './sqliteTickets';
import { sqliteUsers } from './sqliteUsers';

export const DATABASE_FILE = 'flicksy.sqlite';

class SqliteTx {
  active = true;
  constructor(readonly owner: SqliteStore) {}
}

function prepareStatements(db: Database.Database) {
  return {
    // Prepared once, like every other statement, rather than parsed for each transaction.
    beginWrite: db.prepare('BEGIN IMMEDIATE'),
    beginRead: db.prepare('BEGIN DEFERRED'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    // Changes whenever another connection (another process on this file) has committed.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),

    // Walks down the table b-trees (not a smaller index) of the tables most requests touch,
    // so a damaged file fails here as those requests would; bounded, whatever the size.
    check: db.prepare<[], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM schema_migrations)
        + coalesce((SELECT rowid FROM users ORDER BY rowid DESC LIMIT 1), 0)
        + coalesce((SELECT rowid FROM sessions ORDER BY rowid DESC LIMIT 1), 0) AS n`,
    ),
  };
}

/** A broken rule as SQLite reported it when a key checked it. */
const refuse: Refusal = (rule, message) =>
  rule === 'cardOutsideDeck'
    ? new Database.SqliteError('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY')
    : new Database.SqliteError(`UNIQUE constraint failed: ${message}`, 'SQLITE_CONSTRAINT_UNIQUE');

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
      if (!isBusy(error)) throw error;
      // Nothing was written, so the client may ask again: the store is away for now, not broken.
      if (Date.now() >= deadline) {
        throw new StoreUnavailableError(`Another process held the database's write lock for ${BUSY_DEADLINE_MS} ms.`, {
          cause: error,
        });
      }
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
  readonly users;
  readonly sessions;
  readonly results;
  readonly links;
  readonly tickets;
  readonly replies;
  readonly retention;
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
    const core: SqliteCore = {
      db,
      run: (tx, work) => this.run(tx, work),
      runAtomically: (tx, work) => this.runAtomically(tx, work),
      decks: this.decks,
      callers: this.callers,
      cachedCaller: (tokenHash) => this.cachedCaller(tokenHash),
      sessionCode: options.sessionCode ?? newSessionCode,
    };
    const sessions = sqliteSessions(core);
    this.users = sqliteUsers(core);
    this.sessions = sessionRepository(sessions, (work) => this.transaction(work), refuse);
    this.results = resultRepository(sqliteResults(core), sessions, (work) => this.transaction(work), refuse);
    this.links = sqliteLinks(core);
    this.tickets = sqliteTickets(core);
    this.replies = sqliteReplies(core);
    this.retention = sqliteRetention(core);
  }

  /** Opens (creating if needed) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
    // The database holds every user's name and token hashes: only the server's own user reads it.
    // A directory or file that already exists keeps the mode its operator gave it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the database file's mode, so making the file first is enough.
    closeSync(openSync(path, 'a', 0o600));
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
