// Schema versions for PostgreSQL, applied in order, each in its own transaction, numbered
// like the SQLite ones so one version means the same tables in both. Never edit a released
// migration: add the next one.
import type { ClientBase } from 'pg';
import { SchemaTooNewError } from '../Store';

export type PgMigration = { readonly version: number; readonly name: string; readonly sql: string };

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'users, sessions, decks, selections',
    sql: `
      CREATE TABLE users (
        id          TEXT PRIMARY KEY,
        name        TEXT NOT NULL,
        push_token  TEXT,
        token_hash  TEXT NOT NULL UNIQUE,
        created_at  TIMESTAMPTZ NOT NULL DEFAULT now()
      );

      CREATE TABLE sessions (
        id          TEXT PRIMARY KEY,
        code        TEXT NOT NULL UNIQUE,
        host_id     TEXT NOT NULL REFERENCES users (id),
        filter      TEXT NOT NULL,
        is_active   BOOLEAN NOT NULL DEFAULT TRUE,
        created_at  TIMESTAMPTZ NOT NULL DEFAULT now(),
        ended_at    TIMESTAMPTZ
      );

      -- id gives the join order.
      CREATE TABLE participants (
        id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id  TEXT NOT NULL REFERENCES sessions (id),
        user_id     TEXT NOT NULL REFERENCES users (id),
        joined_at   TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (session_id, user_id)
      );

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
      );

      -- One row per user who has posted; id gives the order of first posts.
      CREATE TABLE completions (
        id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id    TEXT NOT NULL,
        user_id       TEXT NOT NULL,
        completed_at  TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (session_id, user_id),
        FOREIGN KEY (session_id, user_id) REFERENCES participants (session_id, user_id)
      );

      CREATE TABLE selections (
        session_id  TEXT NOT NULL,
        user_id     TEXT NOT NULL,
        card_id     TEXT NOT NULL,
        PRIMARY KEY (session_id, user_id, card_id),
        FOREIGN KEY (session_id, user_id) REFERENCES completions (session_id, user_id),
        FOREIGN KEY (session_id, card_id) REFERENCES deck_cards (session_id, card_id)
      );

      CREATE INDEX selections_by_card ON selections (session_id, card_id);
      CREATE INDEX sessions_by_host ON sessions (host_id);
      CREATE INDEX participants_by_user ON participants (user_id);
    `,
  },
  {
    version: 2,
    name: 'session short links',
    sql: `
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
        created_at                TIMESTAMPTZ NOT NULL DEFAULT now()
      );

      -- A hash index: push tokens run to 4096 characters, past what a btree entry may hold.
      CREATE INDEX users_by_push_token ON users USING hash (push_token) WHERE push_token IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'live tickets',
    sql: `
      CREATE TABLE live_tickets (
        ticket_hash  TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users (id),
        session_id   TEXT NOT NULL REFERENCES sessions (id),
        expires_at   BIGINT NOT NULL
      );

      CREATE INDEX live_tickets_by_expiry ON live_tickets (expires_at);
    `,
  },
  {
    version: 4,
    name: 'rate limit counters',
    sql: `
      -- One fixed window per limited route and client, shared by every instance.
      CREATE TABLE rate_limits (
        key         TEXT PRIMARY KEY,
        count       INTEGER NOT NULL,
        expires_at  TIMESTAMPTZ NOT NULL
      );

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
      -- A session's deck, in position order, as the JSON array of its cards: written once with
      -- the session and only ever read whole. Past about 2 kB it is compressed (a deck of 20
      -- short cards, 4.5 kB, to about 1.7 kB, kept in the row), and what stays bigger goes to
      -- the table's TOAST storage; reads of a session that do not name it never unpack it.
      ALTER TABLE sessions ADD COLUMN deck TEXT NOT NULL DEFAULT '[]';
      -- lz4 compresses a deck about three times faster than the default pglz, to much the same
      -- size. Only PostgreSQL 14 and later, built with lz4, have it; elsewhere pglz stays.
      DO $$
      BEGIN
        IF current_setting('server_version_num')::int >= 140000 THEN
          EXECUTE 'ALTER TABLE sessions ALTER COLUMN deck SET COMPRESSION lz4';
        END IF;
      EXCEPTION WHEN feature_not_supported THEN NULL;
      END $$;
      UPDATE sessions s SET deck = d.deck
      FROM (
        SELECT session_id, json_agg(json_build_object(
            'id', card_id, 'title', title, 'original_title', original_title, 'poster_path', poster_path,
            'vote_average', vote_average, 'overview', overview, 'release_date', release_date)
          ORDER BY position)::text AS deck
        FROM deck_cards GROUP BY session_id
      ) d
      WHERE d.session_id = s.id;

      -- The card ids a user liked in their post (deck order for posts made before this version).
      ALTER TABLE completions ADD COLUMN liked TEXT NOT NULL DEFAULT '[]';
      UPDATE completions c SET liked = l.liked
      FROM (
        SELECT s.session_id, s.user_id, json_agg(s.card_id ORDER BY d.position)::text AS liked
        FROM selections s JOIN deck_cards d ON d.session_id = s.session_id AND d.card_id = s.card_id
        GROUP BY s.session_id, s.user_id
      ) l
      WHERE l.session_id = c.session_id AND l.user_id = c.user_id;

      DROP TABLE selections;
      DROP TABLE deck_cards;

      -- The clean-up's search for push tokens that more than one registration holds: one pass
      -- in order over this index, instead of a look-up per registration. A btree entry must stay
      -- under about 2.7 kB and a token may be longer (the API takes 4096 characters), so the
      -- few tokens past 2000 bytes have an index of their own and are looked at one by one.
      CREATE INDEX users_by_push_token_order ON users (push_token COLLATE "C")
        WHERE push_token IS NOT NULL AND octet_length(push_token) <= 2000;
      CREATE INDEX users_with_long_push_token ON users (id) WHERE octet_length(push_token) > 2000;
      -- The clean-up's search for erased users: LIKE reads the token hashes' unique index by
      -- prefix only under the C collation, so without this it read every user.
      CREATE INDEX users_erased ON users (id) WHERE token_hash LIKE 'deleted:%';
    `,
  },
  {
    version: 8,
    name: 'erased users index',
    sql: `
      -- A version means the same schema on both stores: this is the version at which SQLite
      -- gains the erased users' index, which PostgreSQL has had since version 7.
      CREATE INDEX IF NOT EXISTS users_erased ON users (id) WHERE token_hash LIKE 'deleted:%';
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
        expires_at   BIGINT NOT NULL
      );
      CREATE INDEX kept_replies_by_expiry ON kept_replies (expires_at);
    `,
  },
  {
    version: 10,
    name: 'the host in control of the room, votes, draws and new rounds',
    sql: `
      -- Closed to newcomers by the host; the "Surprise us" draw, made once (card and who asked);
      -- the closed vote's winner and why it closed; the session of the next round, once started.
      ALTER TABLE sessions ADD COLUMN joins_closed BOOLEAN NOT NULL DEFAULT FALSE;
      ALTER TABLE sessions ADD COLUMN drawn_card_id TEXT;
      ALTER TABLE sessions ADD COLUMN drawn_by TEXT;
      ALTER TABLE sessions ADD COLUMN vote_winner_id TEXT;
      ALTER TABLE sessions ADD COLUMN vote_closed_by TEXT;
      ALTER TABLE sessions ADD COLUMN next_session_id TEXT;

      -- One vote per participant; id gives the order of first votes.
      CREATE TABLE votes (
        id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id  TEXT NOT NULL,
        user_id     TEXT NOT NULL,
        card_id     TEXT NOT NULL,
        UNIQUE (session_id, user_id),
        FOREIGN KEY (session_id, user_id) REFERENCES participants (session_id, user_id)
      );

      -- Who the host removed, so that they cannot come back. No key into users: an erased
      -- account that was removed is in no session and may be deleted.
      CREATE TABLE removed_participants (
        session_id  TEXT NOT NULL REFERENCES sessions (id),
        user_id     TEXT NOT NULL,
        PRIMARY KEY (session_id, user_id)
      );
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
      );
      CREATE INDEX web_push_by_endpoint ON web_push_subscriptions (endpoint);
    `,
  },
];

// Instances starting together must not both migrate; the lock is database-wide, which
// also covers deployments that keep several schemas in one database.
const MIGRATION_LOCK = 7_240_613_391;

/**
 * Brings the schema on `search_path` up to the newest version; refuses one written by a newer
 * server. Holds an advisory lock throughout, so concurrent starts take turns.
 */
export async function migratePg(
  client: ClientBase,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version     INTEGER PRIMARY KEY,
      name        TEXT NOT NULL,
      applied_at  TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    const current = rows[0]?.v ?? 0;
    const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
    if (current > newest) {
      throw new SchemaTooNewError(current, newest);
    }
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (migration.version <= current) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    return Math.max(current, newest);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
