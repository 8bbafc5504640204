// Schema versions, applied in order, each in its own transaction. Never edit a released
// migration: add the next one.
import type Database from 'better-sqlite3';
import { SchemaTooNewError } from '../Store';

/**
 * Builds the SQLite schema in numbered steps and remembers in the database which steps it has had.
 * Each entry in the list carries SQL that assumes the tables left by the entries below it, so the
 * same list serves an empty file and one part-way along. migrate reads the highest recorded
 * version, refuses a database beyond the list, then runs each step still due and writes its row in
 * schema_migrations within the same transaction. Several processes may open one file at once, so a
 * step is checked again under the write lock. After any work the write-ahead log is emptied.
 */
export type Migration = { readonly version: number; readonly name: string; readonly sql: string };

/**
 * Text such as 2024-05-01T09:30:00.123Z, the shape that toISOString gives, with a fixed width so
 * that string order is time order; retention compares it with its cutoff that way. The outer
 * parentheses are needed: SQLite takes an expression as a column default only inside them.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

/**
 * A new entry needs a version above all the others: migrate goes by the highest recorded number,
 * so one slotted in lower would be skipped on databases already past it. A column added as NOT
 * NULL needs a default, since existing rows must get a value. Where data moves, as in version 7,
 * the copy comes before the drops, and selections is dropped before deck_cards because its foreign
 * key points there.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sessions, decks, selections',
    sql: `
      CREATE TABLE users (
        id          TEXT PRIMARY KEY,
        name        TEXT NOT NULL,
        push_token  TEXT,
        token_hash  TEXT NOT NULL UNIQUE,
        created_at  TEXT NOT NULL DEFAULT ${NOW}
      ) STRICT;

      CREATE TABLE sessions (
        id          TEXT PRIMARY KEY,
        code        TEXT NOT NULL UNIQUE,
        host_id     TEXT NOT NULL REFERENCES users (id),
        filter      TEXT NOT NULL,
        is_active   INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at  TEXT NOT NULL DEFAULT ${NOW},
        ended_at    TEXT
      ) STRICT;

      -- id gives the join order.
      CREATE TABLE participants (
        id          INTEGER PRIMARY KEY,
        session_id  TEXT NOT NULL REFERENCES sessions (id),
        user_id     TEXT NOT NULL REFERENCES users (id),
        joined_at   TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (session_id, user_id)
      ) STRICT;

      CREATE TABLE deck_cards (
        session_id      TEXT NOT NULL REFERENCES sessions (id),
        position        INTEGER NOT NULL,
        card_id         TEXT NOT NULL,
        title           TEXT NOT NULL,
        original_title  TEXT NOT NULL,
        poster_path     TEXT NOT NULL,
        vote_average    TEXT NOT NULL,
        overview        TEXT NOT NULL,
        release_date    TEXT NOT NULL,
        PRIMARY KEY (session_id, card_id),
        UNIQUE (session_id, position)
      ) STRICT;

      -- One row per user who has posted; id gives the order of first posts.
      CREATE TABLE completions (
        id            INTEGER PRIMARY KEY,
        session_id    TEXT NOT NULL,
        user_id       TEXT NOT NULL,
        completed_at  TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (session_id, user_id),
        FOREIGN KEY (session_id, user_id) REFERENCES participants (session_id, user_id)
      ) STRICT;

      CREATE TABLE selections (
        session_id  TEXT NOT NULL,
        user_id     TEXT NOT NULL,
        card_id     TEXT NOT NULL,
        PRIMARY KEY (session_id, user_id, card_id),
        FOREIGN KEY (session_id, user_id) REFERENCES completions (session_id, user_id),
        FOREIGN KEY (session_id, card_id) REFERENCES deck_cards (session_id, card_id)
      ) STRICT;

      CREATE INDEX selections_by_card ON selections (session_id, card_id);
      CREATE INDEX sessions_by_host ON sessions (host_id);
      CREATE INDEX participants_by_user ON participants (user_id);
    `,
  },
  {
    version: 2,
    name: 'session short links',
    sql: `
      -- One short link per session (UNIQUE session_id); the code is the public, unguessable part.
      CREATE TABLE short_links (
        code                      TEXT PRIMARY KEY,
        session_id                TEXT NOT NULL UNIQUE REFERENCES sessions (id),
        created_by                TEXT NOT NULL REFERENCES users (id),
        link                      TEXT NOT NULL,
        android_package_name      TEXT NOT NULL,
        android_min_version_code  INTEGER NOT NULL,
        android_fallback_url      TEXT NOT NULL,
        ios_bundle_id             TEXT NOT NULL,
        ios_app_store_id          TEXT NOT NULL,
        ios_minimum_version       TEXT NOT NULL,
        ios_fallback_url          TEXT NOT NULL,
        utm_campaign              TEXT,
        utm_medium                TEXT,
        utm_source                TEXT,
        created_at                TEXT NOT NULL DEFAULT ${NOW}
      ) STRICT;

      CREATE INDEX users_by_push_token ON users (push_token) WHERE push_token IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'live tickets',
    sql: `
      -- Kept in the database rather than in one process, so that any instance can redeem a ticket.
      CREATE TABLE live_tickets (
        ticket_hash  TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users (id),
        session_id   TEXT NOT NULL REFERENCES sessions (id),
        expires_at   INTEGER NOT NULL
      ) STRICT;

      CREATE INDEX live_tickets_by_expiry ON live_tickets (expires_at);
    `,
  },
  {
    version: 4,
    name: 'rate limit counters',
    sql: `
      -- Used on PostgreSQL, where instances share the counters; one SQLite file has one instance,
      -- which counts in its process (or its pool's), but the version means the same tables.
      CREATE TABLE rate_limits (
        key         TEXT PRIMARY KEY,
        count       INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      ) STRICT;

      CREATE INDEX rate_limits_by_expiry ON rate_limits (expires_at);
    `,
  },
  {
    version: 5,
    name: 'swipe progress',
    sql: `
      -- How many cards the participant says they have swiped; never which way.
      ALTER TABLE participants ADD COLUMN swiped INTEGER NOT NULL DEFAULT 0 CHECK (swiped >= 0);
    `,
  },
  {
    version: 6,
    name: 'retention indexes',
    sql: `
      -- The clean-up's search for sessions ended before the cutoff, or open and created before
      -- it: one range of this index each, instead of reading every session.
      CREATE INDEX sessions_by_end ON sessions (ended_at, created_at);
      -- Erased users are deleted only when no short link names them, and deleting one checks
      -- the same: without it each of them reads every short link.
      CREATE INDEX short_links_by_creator ON short_links (created_by);
    `,
  },
  {
    version: 7,
    name: 'decks and likes in one row each',
    sql: `
      -- A deck is written once, with its session, and only ever read whole: one JSON array of its
      -- cards in deck order, instead of a row per card in three b-trees. Last, so that reads of
      -- the other columns never touch the pages it spills onto.
      ALTER TABLE sessions ADD COLUMN deck TEXT NOT NULL DEFAULT '[]';
      UPDATE sessions SET deck = (
        SELECT json_group_array(json_object(
            'id', d.card_id, 'title', d.title, 'original_title', d.original_title,
            'poster_path', d.poster_path, 'vote_average', d.vote_average, 'overview', d.overview,
            'release_date', d.release_date)
          ORDER BY d.position)
        FROM deck_cards d WHERE d.session_id = sessions.id);

      -- A post's likes, as one JSON array of card ids in the completion it belongs to: written
      -- whole on each post, read whole per session.
      ALTER TABLE completions ADD COLUMN liked TEXT NOT NULL DEFAULT '[]';
      UPDATE completions SET liked = (
        SELECT json_group_array(s.card_id ORDER BY s.rowid)
        FROM selections s WHERE s.session_id = completions.session_id AND s.user_id = completions.user_id);

      DROP INDEX selections_by_card;
      DROP TABLE selections;
      DROP TABLE deck_cards;
    `,
  },
  {
    version: 8,
    name: 'erased users index',
    sql: `
      -- The clean-up's search for erased users. LIKE goes by an index of the column only where
      -- LIKE is case-sensitive, and here it is not, so without this it read every user; the
      -- planner takes a partial index whose condition is the query's own, word for word.
      CREATE INDEX users_erased ON users (id) WHERE token_hash LIKE 'deleted:%';
    `,
  },
  {
    version: 9,
    name: 'kept replies of keyed requests',
    sql: `
      -- The reply to a request sent with an Idempotency-Key, written in the transaction that
      -- did the work, so a repeat of the request gets it again instead of a second go. Found by
      -- a hash of the caller and the key; the reply is sealed with the key, which is not kept.
      CREATE TABLE kept_replies (
        key_hash     TEXT PRIMARY KEY,
        fingerprint  TEXT NOT NULL,
        status       INTEGER NOT NULL,
        reply        TEXT NOT NULL,
        expires_at   INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX kept_replies_by_expiry ON kept_replies (expires_at);
    `,
  },
  {
    version: 10,
    name: 'the host in control of the room, votes, draws and new rounds',
    sql: `
      -- Closed to newcomers by the host; the "Surprise us" draw, made once (card and who asked);
      -- the closed vote's winner and why it closed; the session of the next round, once started.
      ALTER TABLE sessions ADD COLUMN joins_closed INTEGER NOT NULL DEFAULT 0 CHECK (joins_closed IN (0, 1));
      ALTER TABLE sessions ADD COLUMN drawn_card_id TEXT;
      ALTER TABLE sessions ADD COLUMN drawn_by TEXT;
      ALTER TABLE sessions ADD COLUMN vote_winner_id TEXT;
      ALTER TABLE sessions ADD COLUMN vote_closed_by TEXT;
      ALTER TABLE sessions ADD COLUMN next_session_id TEXT;

      -- One vote per participant; id gives the order of first votes.
      CREATE TABLE votes (
        id          INTEGER PRIMARY KEY,
        session_id  TEXT NOT NULL,
        user_id     TEXT NOT NULL,
        card_id     TEXT NOT NULL,
        UNIQUE (session_id, user_id),
        FOREIGN KEY (session_id, user_id) REFERENCES participants (session_id, user_id)
      ) STRICT;

      -- Who the host removed, so that they cannot come back. No key into users: an erased
      -- account that was removed is in no session and may be deleted.
      CREATE TABLE removed_participants (
        session_id  TEXT NOT NULL REFERENCES sessions (id),
        user_id     TEXT NOT NULL,
        PRIMARY KEY (session_id, user_id)
      ) STRICT;
    `,
  },
  {
    version: 11,
    name: 'browser push subscriptions',
    sql: `
      -- A browser's push subscription, one per user (an account lives in one browser), beside
      -- the phone's push token. Expired ones are found by their endpoint.
      CREATE TABLE web_push_subscriptions (
        user_id   TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        endpoint  TEXT NOT NULL,
        p256dh    TEXT NOT NULL,
        auth      TEXT NOT NULL
      ) STRICT;
      CREATE INDEX web_push_by_endpoint ON web_push_subscriptions (endpoint);
    `,
  },
];

/** Brings the database up to the newest version; refuses a database written by a newer server. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  // This comes before the statements below are prepared, because preparing one fails when its
  // table does not exist. On a database that already has the table it does nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version     INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    applied_at  TEXT NOT NULL DEFAULT ${NOW}
  ) STRICT`);
  // MAX over an empty table still returns one row, holding NULL, so a new database counts as
  // version 0. The read takes no write lock, so the value may be out of date by the time a
  // migration runs; it only decides which ones to try.
  const current = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations').get()?.v ?? 0;
  // Taken over the whole list, not from its last entry, because a caller may pass its own list in
  // any order. An empty list gives 0.
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  // With migrations up to 11, a database at 12 stops here before any migration runs, while one at
  // 11 passes and has nothing to do.
  if (current > newest) {
    throw new SchemaTooNewError(current, newest);
  }
  // applied_at is left to its column default, so the database's clock dates the row.
  const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  // Asks for one exact version, not the maximum, and is run inside each migration's transaction,
  // where the answer can no longer change.
  const applied = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM schema_migrations WHERE version = ?');
  let ran = 0;
  // Sorted on a copy, since sort works in place and the list is readonly. Ascending order matters:
  // version 7, for instance, alters the sessions and completions tables that version 1 creates.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // At current 9, versions 1 to 9 are passed over without taking a lock, and 10 and 11 go on.
    if (migration.version <= current) continue;
    // If anything in here throws, this migration is rolled back and the error leaves migrate;
    // those before it stay committed, so the next call resumes at the one that failed. Starting
    // with immediate takes the write lock before the check below. A deferred transaction would
    // take it only at the first write, leaving room for another process between check and change.
    db.transaction(() => {
      // Another process opening the same file may have applied it since `current` was read.
      if (applied.get(migration.version)) return;
      // exec is used because the text holds several statements and prepare accepts just one.
      // SQLite rolls back table changes like any others, so a failure half-way leaves none of
      // them.
      db.exec(migration.sql);
      // Written in the same transaction as the change, so the version is recorded exactly when its
      // tables are there. A second row for one version would break the primary key.
      record.run(migration.version, migration.name);
      // Not reached when another process had already applied the version, so ran counts just the
      // work of this call, and the log is left alone if there was none.
      ran++;
    }).immediate();
  }
  // A migration that rewrites every session leaves a log of hundreds of megabytes, and a log
  // keeps its size on disk until the last connection closes: copy it in and empty it now. Busy
  // (another process is reading or writing) just leaves it for later, without waiting for it
  // however long the caller is willing to wait for locks.
  if (ran > 0) {
    const wait = Number(db.pragma('busy_timeout', { simple: true }));
    // At 0 a lock held elsewhere is reported at once, where the caller's timeout would have SQLite
    // retry until it ran out.
    db.pragma('busy_timeout = 0');
    // There is no catch: an error still reaches the caller, but only after the timeout is
    // restored.
    try {
      // This must stay outside the transactions above, as SQLite cannot checkpoint from within a
      // write transaction. When blocked, it says so in its result row, which is not read, and does
      // not throw.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
  }
  // The version the database is at now, whoever applied the steps: from 9 with a list up to 11 it
  // is 11.
  return Math.max(current, newest);
}
