// A server that starts while another process holds the database file (another instance in the
// middle of a long migration, say) waits for it instead of failing to start; and what it does
// once migrated never waits for other processes' readers.
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../../src/store/sqlite/migrations';
import { DATABASE_FILE } from '../../src/store/sqlite/SqliteStore';
import { tempDir } from '../helpers/testApp';
import { startServerProcess, type ServerProcess } from '../helpers/serverProcess';

const NEWEST = Math.max(...MIGRATIONS.map((m) => m.version));

/** A file at schema version 6 with a few sessions' decks for migration 7 to move, open in `other`. */
function version6(file: string): Database.Database {
  const other = new Database(file);
  other.pragma('journal_mode = WAL');
  other.pragma('foreign_keys = ON');
  migrate(
    other,
    MIGRATIONS.filter((m) => m.version <= 6),
  );
  other.transaction(() => {
    other.prepare("INSERT INTO users (id, name, token_hash) VALUES ('u', 'U', 'h')").run();
    for (let s = 0; s < 50; s++) {
      other.prepare("INSERT INTO sessions (id, code, host_id, filter) VALUES (?, ?, 'u', '')").run(`s${s}`, `C${s}`);
      for (let position = 0; position < 20; position++) {
        other
          .prepare(
            `INSERT INTO deck_cards (session_id, position, card_id, title, original_title, poster_path,
               vote_average, overview, release_date) VALUES (?, ?, ?, 'T', 'O', '/p.jpg', '7.1', ?, '2001-01-01')`,
          )
          .run(`s${s}`, position, `c${position}`, 'x'.repeat(200));
      }
    }
  })();
  other.pragma('wal_checkpoint(TRUNCATE)');
  return other;
}

async function healthy(server: ServerProcess): Promise<void> {
  try {
    assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

const versionOf = (db: Database.Database): unknown =>
  db.prepare('SELECT MAX(version) AS v FROM schema_migrations').pluck().get();

describe('SQLite migration beside another process', () => {
  it('waits for the write lock of another process, then migrates and serves', async () => {
    const dir = tempDir();
    const other = version6(join(dir, DATABASE_FILE));
    try {
      // The other process is busy writing (its own migration, a long transaction) for a while.
      other.exec('BEGIN IMMEDIATE');
      const server = startServerProcess({ DATA_DIR: dir });
      server.catch(() => undefined); // awaited below, once the lock is released
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      other.exec('COMMIT');
      await healthy(await server);
      assert.equal(versionOf(other), NEWEST);
      assert.equal(other.prepare("SELECT json_array_length(deck) FROM sessions WHERE id = 's7'").pluck().get(), 20);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves the log for later when another process is still reading, rather than waiting for it', async () => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    const other = version6(file);
    try {
      // A read that goes on for as long as the server takes to start: the log the migration
      // writes cannot be copied into the file under it.
      other.exec('BEGIN');
      other.prepare('SELECT COUNT(*) FROM sessions').get();
      await healthy(await startServerProcess({ DATA_DIR: dir }));
      assert.ok(statSync(`${file}-wal`).size > 0, 'the log was emptied under a reader');
      other.exec('COMMIT');
      assert.equal(versionOf(other), NEWEST);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
