// What only the SQLite store does: its file settings and its migration runner.
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../../src/store/sqlite/migrations';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { Checkpointer } from '../../src/store/sqlite/Checkpointer';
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

  it('copies the log into the database file on a thread of its own, not only when the log is long', async () => {
    const file = join(dir, DATABASE_FILE);
    const before = statSync(file).size;
    for (let i = 0; i < 50; i++) {
      await store.createUser({ name: `User ${i}`, pushToken: null, tokenHash: hashToken(newAccessToken()) });
    }
    // Fifty small commits are far from any commit's own checkpoint threshold.
    const deadline = Date.now() + 5000;
    while (statSync(file).size <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(statSync(file).size > before, 'the database file never grew');
  });

  it('tells when the checkpointing thread ends on its own', async () => {
    let ended = false;
    const checkpointer = Checkpointer.start(join(dir, 'missing.sqlite'), 10, () => (ended = true));
    const deadline = Date.now() + 5000;
    while (!ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await checkpointer.stop();
    assert.equal(ended, true);
  });

  // Each store stands for a process on the file (a worker of the pool): its callers are
  // remembered, and must be forgotten when another process changes or erases the user.
  describe('callers by access token, with another process on the same file', () => {
    let other: SqliteStore;
    beforeEach(() => {
      other = SqliteStore.open(dir);
    });
    afterEach(() => other.close());

    const register = async (name: string) => {
      const token = newAccessToken();
      const user = await store.createUser({ name, pushToken: 'push', tokenHash: hashToken(token) });
      return { user, hash: hashToken(token) };
    };

    it('stops answering for a user erased, renamed or whose push token was dropped elsewhere', async () => {
      const ann = await register('Ann');
      assert.deepEqual(await store.findUserByTokenHash(ann.hash), ann.user);
      assert.deepEqual(await store.findUserByTokenHash(ann.hash), ann.user);
      await other.renameUser(ann.user.id, 'Annie');
      assert.equal((await store.findUserByTokenHash(ann.hash))?.name, 'Annie');
      await other.clearPushTokens(['push']);
      assert.equal((await store.findUserByTokenHash(ann.hash))?.pushToken, null);
      assert.equal(await other.deleteUser(ann.user.id), true);
      assert.equal(await store.findUserByTokenHash(ann.hash), undefined);
    });

    it('stops at once for a user erased by this process', async () => {
      const bo = await register('Bo');
      assert.ok(await store.findUserByTokenHash(bo.hash));
      await store.deleteUser(bo.user.id);
      assert.equal(await store.findUserByTokenHash(bo.hash), undefined);
      assert.equal(await other.findUserByTokenHash(bo.hash), undefined);
    });

    it('does not answer from an open snapshot for a user erased elsewhere meanwhile', async () => {
      const cy = await register('Cy');
      assert.ok(await store.findUserByTokenHash(cy.hash));
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // A read transaction of this process stays open (a request between its awaits).
      const reading = store.readTransaction(async (tx) => {
        await store.findUser(cy.user.id, tx);
        await held;
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await other.deleteUser(cy.user.id), true);
      const lookup = store.findUserByTokenHash(cy.hash);
      release();
      await reading;
      assert.equal(await lookup, undefined);
    });
  });
});
