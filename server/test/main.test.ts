// main.ts as a real process: it listens, serves, keeps secrets out of its log and shuts
// down cleanly on SIGTERM; a database it must not serve stops it with one line.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CreateUserResponseSchema, decode } from '@flicksy/contract';
import { tempDir } from './helpers/testApp';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** main.ts on `dataDir`, its standard output and error together in `log()`. */
function startMain(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'trace',
      WEB_DIR: dataDir,
      TMDB_API_KEY: '',
      TMDB_READ_TOKEN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, log: () => log };
}

describe('main', { skip: process.platform === 'win32' ? 'POSIX signals' : false }, () => {
  it('starts, serves, keeps tokens out of the log and stops on SIGTERM', async () => {
    const dataDir = tempDir();
    const { child, exited, log: logged } = startMain(dataDir);
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${logged()}`)), 15_000);
        child.stdout.on('data', () => {
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(logged());
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      assert.deepEqual(await (await fetch(`${base}/healthz`)).json(), { status: 'ok' });
      const created = decode(
        CreateUserResponseSchema,
        await (
          await fetch(`${base}/api/create-user`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"name":"Ann","token":"push-secret"}',
          })
        ).json(),
      );
      const token = created.accessToken ?? '';
      assert.equal(
        (await fetch(`${base}/api/filter-info`, { headers: { authorization: `Bearer ${token}` } })).status,
        200,
      );

      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      const log = logged();
      assert.match(log, /shutting down/);
      assert.ok(!log.includes(token), 'the access token appears in the log');
      assert.ok(!log.includes('push-secret'), 'the push token appears in the log');
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database of a newer schema with one line and exit code 1', async () => {
    const dataDir = tempDir();
    // What a newer release leaves behind: a migration this server does not know.
    const db = new Database(join(dataDir, 'flicksy.sqlite'));
    db.exec(
      `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
    );
    db.prepare("INSERT INTO schema_migrations VALUES (9999, 'from a newer release', '2027-01-01')").run();
    db.close();
    const { child, exited, log } = startMain(dataDir);
    try {
      assert.equal(await exited, 1);
      assert.match(log(), /^The database is at schema version 9999, newer than this server knows \(\d+\)\.\n$/);
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
