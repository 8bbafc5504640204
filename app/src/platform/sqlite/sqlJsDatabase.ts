// An SqlDatabase over an in-memory sql.js database. sql.js itself is synchronous,
// but callers interleave async work inside a transaction, so every top-level call
// runs in turn on one queue; `persist` is told after each committed write.
import type { Database } from 'sql.js';

import { toRow } from './rows';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from './types';

export function selectAll(db: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(toRow(statement.getAsObject()));
    return rows;
  } finally {
    statement.free();
  }
}

export function wrapSqlJs(db: Database, persist: (bytes: Uint8Array) => void): SqlDatabase {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const committed = () => persist(db.export());
  const direct: SqlTransaction = {
    run: async (sql, params = []) => void db.run(sql, params),
    all: async (sql, params = []) => selectAll(db, sql, params),
  };

  return {
    exec: (sql) =>
      inTurn(() => {
        db.exec(sql);
        committed();
      }),
    run: (sql, params = []) =>
      inTurn(() => {
        db.run(sql, params);
        committed();
      }),
    all: (sql, params = []) => inTurn(() => selectAll(db, sql, params)),
    transaction: (work) =>
      inTurn(async () => {
        db.run('BEGIN');
        try {
          await work(direct);
          db.run('COMMIT');
        } catch (error) {
          db.run('ROLLBACK');
          throw error;
        }
        committed();
      }),
  };
}
