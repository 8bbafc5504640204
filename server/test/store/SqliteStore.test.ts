// What only the SQLite store does: its file settings, its migration runner, and the move of
// decks and likes into the session and completion rows.
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../../src/store/sqlite/migrations';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { Checkpointer } from '../../src/store/sqlite/Checkpointer';
import { DATABASE_FILE, SqliteStore } from '../../src/store/sqlite/SqliteStore';
import { matchesAndCloseCalls } from '../../src/store/rankCloseCalls';
import type { DeckCard } from '../../src/store/Store';
import { tempDir } from '../helpers/testApp';
import { listCompleted, listMatchesAndCloseCalls } from '../helpers/storeReads';

/** Texts a card can hold that JSON must carry exactly. */
const AWKWARD = [
  'O\'Brien "quoted"',
  'back\\slash',
  'Zoë 🎬',
  'line\u2028sep\u2029',
  '{"a":1}',
  '[1]',
  '',
  'tab\tnew\nline',
  'null',
];

/**
 * A database at schema version 6, filled the way that version's store wrote it: sessions with
 * decks of their own, joins, posts (some replaced by a later post, some empty), one that was
 * ended, one nobody posted in. Returns the reads that version's store gave.
 */
function filledVersion6(file: string) {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    MIGRATIONS.filter((m) => m.version <= 6),
  );
  let seed = 7;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const sessions: { id: string; users: string[] }[] = [];
  db.transaction(() => {
    const users = Array.from({ length: 12 }, (_, i) => `user-${i}`);
    for (const id of users) {
      db.prepare('INSERT INTO users (id, name, token_hash) VALUES (?, ?, ?)').run(id, `Name ${id}`, `hash-${id}`);
    }
    for (let s = 0; s < 8; s++) {
      const id = `session-${s}`;
      const people = users.slice(s % 3, (s % 3) + 2 + (s % 5));
      db.prepare('INSERT INTO sessions (id, code, host_id, filter) VALUES (?, ?, ?, ?)').run(
        id,
        `CODE${s}X`,
        people[0],
        `&with_genres=${s}`,
      );
      if (s === 5)
        db.prepare("UPDATE sessions SET is_active = 0, ended_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(id);
      for (const user of people)
        db.prepare('INSERT INTO participants (session_id, user_id) VALUES (?, ?)').run(id, user);
      db.prepare('UPDATE participants SET swiped = ? WHERE session_id = ? AND user_id = ?').run(s, id, people[1]);
      // Deck order is neither id order nor the order the rows were written in.
      const size = 5 + next(20);
      const ids = Array.from({ length: size }, (_, i) => String(1000 + ((i * 7919 + s) % 9973)));
      const written = ids.map((card, position) => ({ card, position })).sort((a, b) => (a.card < b.card ? 1 : -1));
      written.forEach(({ card, position }) => {
        const text = (field: number) => AWKWARD[(position + field + s) % AWKWARD.length] ?? '';
        db.prepare(
          `INSERT INTO deck_cards (session_id, position, card_id, title, original_title, poster_path, vote_average, overview, release_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          position,
          card,
          `Title ${text(0)}`,
          text(1),
          `/p/${card}.jpg`,
          `${next(10)}.${next(10)}`,
          text(2),
          '2001-02-03',
        );
      });
      if (s !== 6) {
        for (const user of people.slice(0, people.length - (s % 2))) {
          // The version 6 store's post: the completion kept, the choice replaced.
          for (let post = 0; post < 1 + (next(3) === 0 ? 1 : 0); post++) {
            const chosen = ids.filter(() => next(3) > 0 || s === 3);
            db.prepare(
              'INSERT INTO completions (session_id, user_id) VALUES (?, ?) ON CONFLICT (session_id, user_id) DO NOTHING',
            ).run(id, user);
            db.prepare('DELETE FROM selections WHERE session_id = ? AND user_id = ?').run(id, user);
            for (const card of user === people[2] ? [] : chosen) {
              db.prepare('INSERT INTO selections (session_id, user_id, card_id) VALUES (?, ?, ?)').run(id, user, card);
            }
          }
        }
      }
      sessions.push({ id, users: people });
    }
  })();
  // The version 6 store's reads.
  const reads = sessions.map(({ id }) => {
    const deck = db
      .prepare(
        `SELECT card_id AS id, title, original_title, poster_path, vote_average, overview, release_date
         FROM deck_cards WHERE session_id = ? ORDER BY position`,
      )
      .all(id) as DeckCard[];
    const counts = db
      .prepare('SELECT card_id AS id, COUNT(*) AS liked FROM selections WHERE session_id = ? GROUP BY card_id')
      .all(id) as { id: string; liked: number }[];
    const completed = db
      .prepare('SELECT user_id FROM completions WHERE session_id = ? ORDER BY id')
      .all(id)
      .map((row) => (row as { user_id: string }).user_id);
    return {
      id,
      deck,
      completed,
      results: matchesAndCloseCalls(deck, new Map(counts.map((row) => [row.id, row.liked])), completed.length),
    };
  });
  db.close();
  return reads;
}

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

  it("makes a new data directory and its files readable by the server's user only", async () => {
    const fresh = join(dir, 'fresh', 'data');
    const other = SqliteStore.open(fresh);
    try {
      await other.users.create({ name: 'Ann', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      const modes = [fresh, ...['', '-wal', '-shm'].map((end) => join(fresh, `${DATABASE_FILE}${end}`))].map((path) => [
        path,
        (statSync(path).mode & 0o777).toString(8),
      ]);
      assert.deepEqual(modes, [
        [fresh, '700'],
        ...['', '-wal', '-shm'].map((end) => [join(fresh, `${DATABASE_FILE}${end}`), '600']),
      ]);
    } finally {
      await other.close();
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

  it('moves decks and likes of a version 6 database into their rows, every read the same as before', async () => {
    const moved = tempDir();
    try {
      const before = filledVersion6(join(moved, DATABASE_FILE));
      assert.ok(before.some((read) => read.results.matches.length > 0));
      assert.ok(before.some((read) => read.results.closeCalls.length > 0));
      assert.ok(before.some((read) => read.completed.length === 0));
      const migrated = SqliteStore.open(moved);
      // The log the migration wrote is emptied, not left to take its room on disk.
      assert.equal(statSync(join(moved, `${DATABASE_FILE}-wal`)).size, 0);
      try {
        for (const read of before) {
          assert.deepEqual(await migrated.sessions.listDeck(read.id), read.deck, read.id);
          assert.deepEqual(await listMatchesAndCloseCalls(migrated, read.id), read.results, read.id);
          assert.deepEqual(
            (await listCompleted(migrated, read.id)).map((u) => u.id),
            read.completed,
            read.id,
          );
        }
        // It takes new posts and sessions as any other.
        const [first] = before;
        assert.ok(first);
        const user = first.completed[0] ?? '';
        await migrated.results.recordSelection(first.id, user, [first.deck[0]?.id ?? '']);
        assert.equal((await listCompleted(migrated, first.id))[0]?.id, user);
        await assert.rejects(migrated.results.recordSelection(first.id, user, ['not-in-deck']), /FOREIGN KEY/);
      } finally {
        await migrated.close();
      }
      const db = new Database(join(moved, DATABASE_FILE), { readonly: true });
      try {
        const tables = db.prepare(
          "SELECT name FROM sqlite_master WHERE name IN ('deck_cards', 'selections', 'selections_by_card')",
        );
        assert.deepEqual(tables.all(), []);
        // Likes keep the order they were posted in.
        const liked = db
          .prepare("SELECT liked FROM completions WHERE session_id = 'session-3' ORDER BY id")
          .pluck()
          .all();
        assert.deepEqual(
          JSON.parse(String(liked[0])),
          before[3]?.deck.map((c) => c.id),
        );
      } finally {
        db.close();
      }
    } finally {
      rmSync(moved, { recursive: true, force: true });
    }
  });

  it('copies the log into the database file on a thread of its own, not only when the log is long', async () => {
    const file = join(dir, DATABASE_FILE);
    const before = statSync(file).size;
    // Each with a push token of a page's size, so that the file must grow to take them.
    for (let i = 0; i < 50; i++) {
      await store.users.create({
        name: `User ${i}`,
        pushToken: 'p'.repeat(4000),
        tokenHash: hashToken(newAccessToken()),
      });
    }
    // Fifty commits of a few pages each are far from any commit's own checkpoint threshold.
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
      const user = await store.users.create({ name, pushToken: 'push', tokenHash: hashToken(token) });
      return { user, hash: hashToken(token) };
    };

    it('stops answering for a user erased, renamed or whose push token was dropped elsewhere', async () => {
      const ann = await register('Ann');
      assert.deepEqual(await store.users.findByTokenHash(ann.hash), ann.user);
      assert.deepEqual(await store.users.findByTokenHash(ann.hash), ann.user);
      await other.users.rename(ann.user.id, 'Annie');
      assert.equal((await store.users.findByTokenHash(ann.hash))?.name, 'Annie');
      await other.users.clearPushTokens(['push']);
      assert.equal((await store.users.findByTokenHash(ann.hash))?.pushToken, null);
      assert.equal(await other.users.delete(ann.user.id), true);
      assert.equal(await store.users.findByTokenHash(ann.hash), undefined);
    });

    it('stops at once for a user erased by this process', async () => {
      const bo = await register('Bo');
      assert.ok(await store.users.findByTokenHash(bo.hash));
      await store.users.delete(bo.user.id);
      assert.equal(await store.users.findByTokenHash(bo.hash), undefined);
      assert.equal(await other.users.findByTokenHash(bo.hash), undefined);
    });

    it('does not answer from an open snapshot for a user erased elsewhere meanwhile', async () => {
      const cy = await register('Cy');
      assert.ok(await store.users.findByTokenHash(cy.hash));
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // A read transaction of this process stays open (a request between its awaits).
      const reading = store.readTransaction(async (tx) => {
        await store.users.find(cy.user.id, tx);
        await held;
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await other.users.delete(cy.user.id), true);
      const lookup = store.users.findByTokenHash(cy.hash);
      release();
      await reading;
      assert.equal(await lookup, undefined);
    });
  });

  it("takes another process's write lock held past the wait for the store being unavailable (a 503), not a fault", async () => {
    // As a pool's other processes can hold the one file's lock for seconds when overloaded.
    const other = new Database(join(dir, DATABASE_FILE));
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const outcomes = await Promise.allSettled([
        store.users.create({ name: 'Ann', pushToken: null, tokenHash: hashToken(newAccessToken()) }),
        store.transaction(async (tx) => store.users.rename('nobody', 'Bo', tx)),
      ]);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).name : o.status)),
        ['StoreUnavailableError', 'StoreUnavailableError'],
      );
      assert.ok(Date.now() - started >= 4_000, 'it waited for the lock first');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // And once the lock is free it serves again.
    assert.ok(await store.users.create({ name: 'Cy', pushToken: null, tokenHash: hashToken(newAccessToken()) }));
  });
});
