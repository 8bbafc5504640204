// What the PostgreSQL store hands its repositories: where a query runs, and the ways to run one.
import type pg from 'pg';
import type { DeckCache } from '../DeckCache';
import type { Tx } from '../records';

/** What runs a query: the pool, or the one connection of a transaction. */
export type Queryable = {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
};

export type PgCore = {
  /** Runs `work` on `tx`'s connection, or else on any pooled one. */
  run<T>(tx: Tx | undefined, work: (db: Queryable) => Promise<T>): Promise<T>;
  /** Like `run`, but a call without a transaction still gets one, for its multi-row write. */
  atomically<T>(tx: Tx | undefined, work: (db: Queryable) => Promise<T>): Promise<T>;
  /** The first row of `sql`, mapped. */
  one<R extends pg.QueryResultRow, T>(
    tx: Tx | undefined,
    sql: string,
    params: unknown[],
    map: (row: R) => T,
  ): Promise<T | undefined>;
  /** Every row of `sql`, mapped. */
  all<R extends pg.QueryResultRow, T>(
    tx: Tx | undefined,
    sql: string,
    params: unknown[],
    map: (row: R) => T,
  ): Promise<T[]>;
  readonly decks: DeckCache;
  /** Where session codes come from. */
  readonly sessionCode: () => string;
};
