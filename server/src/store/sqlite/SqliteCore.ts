// What the SQLite store hands its repositories: the one connection, and the two ways to run on it.
import type Database from 'better-sqlite3';
import type { CallerCache } from '../CallerCache';
import type { DeckCache } from '../DeckCache';
import type { Tx, UserRecord } from '../records';

export type SqliteCore = {
  readonly db: Database.Database;
  /** Runs `work` in `tx`, or else on its own after everything queued before it. */
  run<T>(tx: Tx | undefined, work: () => T): Promise<T>;
  /** Like `run`, but a call without a transaction still gets one, for its multi-row write. */
  runAtomically<T>(tx: Tx | undefined, work: () => T): Promise<T>;
  readonly decks: DeckCache;
  /** Callers by token hash; emptied by every write to users. */
  readonly callers: CallerCache;
  /** The cached user of this token, if nothing can have changed them since. */
  cachedCaller(tokenHash: string): UserRecord | undefined;
  /** Where session codes come from. */
  readonly sessionCode: () => string;
};
