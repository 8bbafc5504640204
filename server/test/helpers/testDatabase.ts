// A fresh, private database for one test, of either kind: a SQLite file in a temp dir, or
// (when TEST_DATABASE_URL names a PostgreSQL database) a new schema in that database, reached
// through search_path. Tests stay independent and can run side by side.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Env } from '../../src/config';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { DATABASE_FILE, SqliteStore } from '../../src/store/sqlite/SqliteStore';
import type { Store } from '../../src/store/Store';

export type StoreKind = 'sqlite' | 'postgres';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const STORE_KINDS: readonly StoreKind[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** `describe(name)` once per store kind, the kind in the name. */
export function describeEachStore(
  name: string,
  ...rest:
    | [body: (kind: StoreKind) => void]
    | [options: { skip?: string | false; timeout?: number }, body: (kind: StoreKind) => void]
): void {
  const [options, body] = rest.length === 1 ? [{}, rest[0]] : rest;
  for (const kind of STORE_KINDS) describe(`${name} [${kind}]`, options, () => body(kind));
}

export type Row = Record<string, unknown>;

export type TestDatabase = {
  readonly kind: StoreKind;
  /** Settings that point the server at this database (DATA_DIR or DATABASE_URL). */
  readonly env: Env;
  /** A temp dir of this database's own (the SQLite file lives here). */
  readonly dataDir: string;
  /** The PostgreSQL address (with its schema), for postgres only. */
  readonly url: string | undefined;
  /** Runs SQL with `?` placeholders directly against the database, around the server. */
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Every row of every table, each table's rows sorted: equal snapshots mean an unchanged store. */
  snapshot(): Promise<Record<string, string[]>>;
  drop(): Promise<void>;
};

// Every table of a store; decks are kept in the sessions rows and likes in the completions rows.
export const TABLES = [
  'users',
  'sessions',
  'participants',
  'completions',
  'short_links',
  'live_tickets',
  'kept_replies',
  'votes',
  'removed_participants',
  'schema_migrations',
] as const;

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  // allowExitOnIdle: the test process may end while the pool still holds idle connections.
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 4, allowExitOnIdle: true, idleTimeoutMillis: 200 });
  return admin;
}

/** The address of `schema` in the test database: search_path is set for every connection. */
export function schemaUrl(schema: string): string {
  const url = new URL(TEST_DATABASE_URL ?? '');
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

// A deck is only ever written with its session, never changed: the length of its text is
// enough, and keeps snapshots of big decks cheap.
const snapshotRow = (row: Row): string =>
  JSON.stringify(
    'deck' in row
      ? { ...row, deck: typeof row.deck === 'string' ? row.deck.length : JSON.stringify(row.deck).length }
      : row,
  );

async function snapshotOf(query: TestDatabase['query']): Promise<Record<string, string[]>> {
  const snapshot: Record<string, string[]> = {};
  for (const table of TABLES) snapshot[table] = (await query(`SELECT * FROM ${table}`)).map(snapshotRow).sort();
  return snapshot;
}

export async function testDatabase(kind: StoreKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-test-'));
  if (kind === 'sqlite') {
    // One read-only connection, opened on first use (the server creates the file): in WAL
    // mode it reads the latest commit at every statement, beside the server's own.
    let reader: Database.Database | undefined;
    const query = async (sql: string, params: readonly unknown[] = []): Promise<Row[]> => {
      reader ??= new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
      const statement = reader.prepare(sql);
      return statement.reader ? (statement.all(...params) as Row[]) : [];
    };
    return {
      kind,
      env: { DATA_DIR: dataDir },
      dataDir,
      url: undefined,
      query,
      snapshot: () => snapshotOf(query),
      async drop() {
        reader?.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  const url = schemaUrl(schema);
  let reader: pg.Client | undefined;
  const query = async (sql: string, params: readonly unknown[] = []): Promise<Row[]> => {
    if (!reader) {
      const client = new pg.Client({ connectionString: url });
      reader = client;
      await client.connect();
    }
    let n = 0;
    return (
      await reader.query(
        sql.replace(/\?/g, () => `$${++n}`),
        [...params],
      )
    ).rows as Row[];
  };
  return {
    kind,
    env: { DATABASE_URL: url },
    dataDir,
    url,
    query,
    async snapshot() {
      // One round trip for every table.
      const parts = TABLES.map((table) => `'${table}', (SELECT coalesce(json_agg(t), '[]') FROM ${table} t)`);
      const rows = await query(`SELECT json_build_object(${parts.join(', ')}) AS all`);
      const all = rows[0]?.all as Record<string, Row[]>;
      return Object.fromEntries(TABLES.map((table) => [table, (all[table] ?? []).map(snapshotRow).sort()]));
    },
    async drop() {
      await reader?.end();
      await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A store of `db`'s kind on `db`, as the server would open it (`checkNesting` false: as in production). */
export async function openTestStore(
  db: TestDatabase,
  { checkNesting = true, sessionCode }: { checkNesting?: boolean; sessionCode?: () => string } = {},
): Promise<Store> {
  const options = { checkNesting, ...(sessionCode ? { sessionCode } : {}) };
  return db.kind === 'sqlite'
    ? SqliteStore.open(db.dataDir, options)
    : PostgresStore.connect({ connectionString: db.url ?? '', maxConnections: 20, ...options });
}

/** Runs `sql` (`?` parameters) on `db` directly, past the store: rows as only a hand could leave them. */
export async function writeDirectly(db: TestDatabase, sql: string, params: readonly unknown[] = []): Promise<void> {
  if (db.kind === 'postgres') {
    await db.query(sql, params);
    return;
  }
  const writer = new Database(join(db.dataDir, DATABASE_FILE));
  try {
    writer.prepare(sql).run(...params);
  } finally {
    writer.close();
  }
}

/** Rows in `table`, read directly. */
export async function countRows(db: TestDatabase, table: (typeof TABLES)[number]): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

/** Deck cards stored, of every session or of one. */
export async function countDeckCards(db: TestDatabase, sessionId?: string): Promise<number> {
  const [where, params] = sessionId === undefined ? ['', []] : [' WHERE id = ?', [sessionId]];
  const sql =
    db.kind === 'sqlite'
      ? `SELECT coalesce(SUM(json_array_length(deck)), 0) AS n FROM sessions${where}`
      : `SELECT coalesce(SUM(json_array_length(deck::json)), 0) AS n FROM sessions${where}`;
  const rows = await db.query(sql, params);
  return Number(rows[0]?.n);
}

export type StoredLike = { readonly sessionId: string; readonly userId: string; readonly cardId: string };

/** Every like stored, of every session or of one. */
export async function storedLikes(db: TestDatabase, sessionId?: string): Promise<StoredLike[]> {
  const [where, params] = sessionId === undefined ? ['', []] : [' WHERE session_id = ?', [sessionId]];
  const sql =
    db.kind === 'sqlite'
      ? `SELECT session_id, user_id, j.value AS card_id FROM completions, json_each(liked) j${where}`
      : `SELECT session_id, user_id, j AS card_id FROM completions, json_array_elements_text(liked::json) j${where}`;
  return (await db.query(sql, params)).map((row) => ({
    sessionId: String(row.session_id),
    userId: String(row.user_id),
    cardId: String(row.card_id),
  }));
}
