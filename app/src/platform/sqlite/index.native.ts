import * as SQLite from 'expo-sqlite';

import { toRow } from './rows';
import type { SqlDatabase, SqliteDriver, SqlTransaction } from './types';

// expo-sqlite keeps its files in the app's documents directory (SQLite/ inside it).
export const sqliteDriver: SqliteDriver = {
  open: async (fileName) => {
    const db = await SQLite.openDatabaseAsync(fileName);
    const over = (target: Pick<SQLite.SQLiteDatabase, 'runAsync' | 'getAllAsync'>): SqlTransaction => ({
      run: async (sql, params = []) => {
        await target.runAsync(sql, params);
      },
      all: async (sql, params = []) => (await target.getAllAsync<unknown>(sql, params)).map(toRow),
    });
    const database: SqlDatabase = {
      ...over(db),
      exec: (sql) => db.execAsync(sql),
      // Exclusive: statements issued elsewhere meanwhile wait instead of joining
      // this transaction.
      transaction: (work) => db.withExclusiveTransactionAsync((txn) => work(over(txn))),
    };
    return database;
  },
};
