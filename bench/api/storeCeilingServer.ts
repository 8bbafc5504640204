// The store ceiling: a bare Fastify route that does what the cheapest real request must —
// one indexed read and one small write, committed, on a SQLite file opened as the server
// opens its own (its checkpoints on a thread of their own too) — and answers with a reply
// the size of the real server's (REPLY_BYTES).
// How far the server is from this is its own overhead, not HTTP's nor the storage's.
// With WORKERS above 1, a pool of that many processes on one port and one file.
import cluster from 'node:cluster';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import {
  CHECKPOINT_INTERVAL_MS,
  Checkpointer,
  SQLITE_AUTOCHECKPOINT_PAGES,
  WRITER_CHECKPOINT_PAGES,
} from '../../server/src/store/sqlite/Checkpointer';
import { SIZED_REPLY } from './replySchemas';

const ROWS = 10_000;
const workers = Number(process.env.WORKERS ?? 1);
const replyBytes = Number(process.env.REPLY_BYTES ?? 1000);
const file = join(process.env.DATA_DIR ?? '.', 'ceiling.sqlite');

function open(): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Another worker's write lock is waited for by yielding, as the server's store does.
  db.pragma('busy_timeout = 0');
  return db;
}

if (cluster.isPrimary) {
  // The rows' payloads make up the reply, so the read really brings its bytes.
  const db = open();
  const payload = 'x'.repeat(Math.max(0, replyBytes - 60));
  db.exec(`CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, n INTEGER NOT NULL, payload TEXT NOT NULL) STRICT;
    CREATE TABLE IF NOT EXISTS hits (id INTEGER PRIMARY KEY, item_id TEXT NOT NULL, at INTEGER NOT NULL) STRICT;`);
  const insert = db.prepare('INSERT OR REPLACE INTO items (id, n, payload) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(`item-${i}`, i, payload);
  })();
  db.close();
}

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = (): void => {
    const all = Object.values(cluster.workers ?? {});
    let left = all.length;
    for (const worker of all) {
      worker?.once('exit', () => --left === 0 && process.exit(0));
      worker?.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const db = open();
  // As the server's store does: commits leave the log to the thread, unless it ends.
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const checkpointer = Checkpointer.start(file, CHECKPOINT_INTERVAL_MS, () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  });
  const read = db.prepare<[string], { id: string; n: number; payload: string }>(
    'SELECT id, n, payload FROM items WHERE id = ?',
  );
  const write = db.prepare<[string, number]>('INSERT INTO hits (item_id, at) VALUES (?, ?)');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const tryBegin = (): boolean => {
    try {
      begin.run();
      return true;
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) return false;
      throw error;
    }
  };
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get(
    '/store',
    {
      schema: {
        response: {
          200: SIZED_REPLY,
        },
      },
    },
    async () => {
      const id = `item-${Math.floor(Math.random() * ROWS)}`;
      while (!tryBegin()) await new Promise((resolve) => setImmediate(resolve));
      try {
        const item = read.get(id);
        write.run(id, Date.now());
        commit.run();
        return { status: 'ok', item };
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  );

  const close = (): void =>
    void app
      .close()
      .then(() => checkpointer.stop())
      .then(() => {
        db.close();
        process.exit(0);
      });
  process.on('SIGTERM', close);
  process.on('SIGINT', close);

  await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
}
