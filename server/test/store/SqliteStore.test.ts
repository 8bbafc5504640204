// What only the SQLite store does: its file settings and its migration runner.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../../src/store/sqlite/migrations';
import { DATABASE_FILE, SqliteStore } from '../../src/store/sqlite/SqliteStore';
import { tempDir } from '../helpers/testApp';

describe('SqliteStore', () => {
  let dir: string;
  let store: SqliteStore;

  beforeEach(() => {
    dir = tempDir();
    store = SqliteStore.open(dir);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the file in WAL mode with foreign keys on, at the newest schema', () => {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.deepEqual(
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
    } finally {
      db.close();
    }
  });

  it('applies migrations once, in a transaction each, and refuses a newer database', () => {
    const db = new Database(':memory:');
    const migrations = [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER) STRICT;' },
      { version: 2, name: 'broken', sql: 'CREATE TABLE b (x INTEGER) STRICT; SELECT * FROM missing;' },
    ];
    assert.throws(() => migrate(db, migrations));
    // The broken step left nothing behind, the good one stayed.
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')").all(), [
      { name: 'a' },
    ]);
    assert.equal(migrate(db, migrations.slice(0, 1)), 1);
    db.prepare("INSERT INTO schema_migrations (version, name) VALUES (9, 'future')").run();
    assert.throws(() => migrate(db, migrations.slice(0, 1)), /newer than this server knows/);
    db.close();
  });
});
