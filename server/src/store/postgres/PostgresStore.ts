// PostgreSQL storage (pg, pooled), for several server instances on one database. A call
// without a transaction takes any pooled connection; a transaction keeps one connection
// from BEGIN to COMMIT. Sessions are locked with SELECT … FOR UPDATE, so joins, posts and
// ends of one session take turns across every instance.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { DeckCache } from '../DeckCache';
import { newSessionCode } from '../ids';
import { StoreUnavailableError, type Refusal, type Store, type Tx } from '../Store';
import { resultRepository } from '../repositories/ResultRepository';
import { sessionRepository } from '../repositories/SessionRepository';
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
import type { PgCore, Queryable } from './PgCore';
import { pgLinks } from './pgLinks';
import { pgReplies } from './pgReplies';
import { pgResults } from './pgResults';
import { pgRetention } from './pgRetention';
import { pgSessions } from './pgSessions';
import { pgTickets } from './pgTickets';
import { pgUsers } from './pgUsers';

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

/**
 * A broken rule as the database reported it when a key checked it (`code`: 23505 unique,
 * 23503 foreign), so that callers see the same kind of failure as before.
 */
const refuse: Refusal = (rule, message) => {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.severity = 'ERROR';
  error.code = rule === 'cardOutsideDeck' ? '23503' : '23505';
  error.table = rule === 'cardOutsideDeck' ? 'completions' : 'sessions';
  return error;
};

export class PostgresStore implements Store {
  readonly users;
  readonly sessions;
  readonly results;
  readonly links;
  readonly tickets;
  readonly replies;
  readonly retention;
  private readonly pool: pg.Pool;
  private readonly pooled: Queryable;
  /** The transaction the current async context runs in, when nesting is checked. */
  private readonly currentTx: AsyncLocalStorage<PgTx> | undefined;
  private readonly decks = new DeckCache();
  private closed = false;

  private constructor(pool: pg.Pool, checkNesting: boolean, sessionCode: () => string) {
    this.pool = pool;
    this.pooled = preparedOn(pool);
    this.currentTx = checkNesting ? new AsyncLocalStorage<PgTx>() : undefined;
    const core: PgCore = {
      run: (tx, work) => this.run(tx, work),
      atomically: (tx, work) => this.atomically(tx, work),
      one: (tx, sql, params, map) => this.one(tx, sql, params, map),
      all: (tx, sql, params, map) => this.all(tx, sql, params, map),
      decks: this.decks,
      sessionCode,
    };
    const sessions = pgSessions(core);
    this.users = pgUsers(core);
    this.sessions = sessionRepository(sessions, (work) => this.transaction(work), refuse);
    this.results = resultRepository(pgResults(core), sessions, (work) => this.transaction(work), refuse);
    this.links = pgLinks(core);
    this.tickets = pgTickets(core);
    this.replies = pgReplies(core);
    this.retention = pgRetention(core);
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
