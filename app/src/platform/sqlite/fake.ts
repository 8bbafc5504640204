// Real SQLite for tests: sql.js (WebAssembly) running in Node. Each file lives as
// bytes saved after every committed write; opening a file again builds a fresh
// database from those bytes, which is how a test plays an app restart.
import path from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';

import { wrapSqlJs } from './sqlJsDatabase';
import type { SqlDatabase, SqliteDriver } from './types';

let engine: Promise<SqlJsStatic> | undefined;
const files = new Map<string, Uint8Array>();
const opens: string[] = [];
let openFailure: Error | null = null;

function sqlJs(): Promise<SqlJsStatic> {
  const dist = path.dirname(require.resolve('sql.js'));
  engine ??= initSqlJs({ locateFile: (file: string) => path.join(dist, file) });
  return engine;
}

export const sqliteDriver = {
  open: async (fileName): Promise<SqlDatabase> => {
    opens.push(fileName);
    if (openFailure) throw openFailure;
    const SQL = await sqlJs();
    const saved = files.get(fileName);
    const db = new SQL.Database(saved);
    if (!saved) files.set(fileName, db.export());
    return wrapSqlJs(db, (bytes) => files.set(fileName, bytes));
  },
} satisfies SqliteDriver;

export const fakeSqlite = {
  /** Names of every open asked for, in order. */
  opens: (): readonly string[] => opens,
  exists: (fileName: string): boolean => files.has(fileName),
  /** Makes every later open fail (null to heal). */
  failOpenWith: (error: Error | null): void => {
    openFailure = error;
  },
  /** Forgets every file: a fresh install. */
  reset: (): void => {
    files.clear();
    opens.length = 0;
    openFailure = null;
  },
};
