// /healthz answers for the store, not only for the process: a database that cannot serve
// makes it 503. A SQLite file deleted or replaced under the running server stops it taking
// writes that would be lost at the next start.
import assert from 'node:assert/strict';
import { copyFileSync, openSync, renameSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/store/sqlite/SqliteStore';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';
import { call, failed, registerUser, startApp, tempDir, type TestApp } from './helpers/testApp';
import { describeEachStore, testDatabase } from './helpers/testDatabase';

describeEachStore('/healthz', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await startApp({}, {}, kind);
  });
  after(() => t.close());

  it('is ok while the store answers, and 503 while a table it reads is gone', async () => {
    assert.deepEqual((await call(t.app, 'GET', '/healthz')).json, { status: 'ok' });
    // Another process takes the table away (only PostgreSQL lets this be done from outside).
    if (kind === 'postgres') {
      await t.db.query('ALTER TABLE users RENAME TO users_elsewhere');
      const reply = await call(t.app, 'GET', '/healthz');
      assert.equal(reply.status, 503);
      assert.deepEqual(reply.json, { status: 'unavailable' });
      await t.db.query('ALTER TABLE users_elsewhere RENAME TO users');
      assert.equal((await call(t.app, 'GET', '/healthz')).status, 200);
    }
  });
});

describe('/healthz on a damaged SQLite file', () => {
  it('is 503 when a table the API reads is corrupt, although the server starts', async () => {
    const db = await testDatabase('sqlite');
    try {
      const first = await startApp({}, {}, db);
      await registerUser(first.app, 'Ann');
      await first.close();
      // Overwrite the users table's first page; the schema and migration pages stay whole.
      const file = join(db.dataDir, DATABASE_FILE);
      const raw = new Database(file, { readonly: true });
      const { rootpage, size } = raw
        .prepare<[], { rootpage: number; size: number }>(
          "SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS size FROM sqlite_schema WHERE name = 'users'",
        )
        .get() as { rootpage: number; size: number };
      raw.close();
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (rootpage - 1) * size);
      closeSync(fd);

      const second = await startApp({}, {}, db);
      try {
        assert.equal(
          (await call(second.app, 'POST', '/api/create-user', { body: { name: 'B', token: null } })).status,
          500,
        );
        assert.equal((await call(second.app, 'GET', '/healthz')).status, 503);
      } finally {
        await second.close();
      }
    } finally {
      await db.drop();
    }
  });
});

describe('a SQLite file deleted or replaced under the running server', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  before(() => {
    dataDir = tempDir();
  });
  after(async () => {
    server?.child.kill();
    await server?.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (base: string, name: string) =>
    fetch(`${base}/api/create-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, token: null }),
    });

  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'deleted',
      (file) => {
        for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      },
      /was deleted/,
    ],
    [
      'replaced by a copy (a restored backup)',
      (file) => {
        copyFileSync(file, `${file}.restored`);
        renameSync(`${file}.restored`, file);
      },
      /was replaced/,
    ],
  ];
  for (const [what, change, logged] of cases) {
    it(`${what}: refuses writes with a 503, fails its health check, and says why in the log`, async () => {
      const dir = join(dataDir, what.split(' ')[0] ?? 'x');
      server = await startServerProcess({ DATA_DIR: dir, WEB_DIR: join(dir, 'no-web'), LOG_LEVEL: 'info' });
      assert.equal((await post(server.base, 'Ann')).status, 200);
      change(join(dir, DATABASE_FILE));

      const refused = await post(server.base, 'Bob');
      assert.equal(refused.status, 503);
      failed({ status: refused.status, json: await refused.json(), headers: {}, body: '' }, 503, /unavailable/);
      assert.equal((await fetch(`${server.base}/healthz`)).status, 503);
      // Still refused afterwards, and the cause is logged once.
      assert.equal((await post(server.base, 'Cid')).status, 503);
      const lines = server
        .log()
        .split('\n')
        .filter((line) => logged.test(line) && /no more writes are taken, restart the server/.test(line));
      assert.equal(lines.length, 1, server.log());
      assert.match(lines[0] ?? '', /"level":60/);
      server.child.kill();
      await server.exited;
      server = undefined;
    });
  }
});
