// main.ts as a real process: it listens, serves, keeps secrets out of its log and shuts
// down cleanly on SIGTERM.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { CreateUserResponseSchema, decode } from '@flicksy/contract';
import { tempDir } from './helpers/testApp';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

describe('main', { skip: process.platform === 'win32' ? 'POSIX signals' : false }, () => {
  it('starts, serves, keeps tokens out of the log and stops on SIGTERM', async () => {
    const dataDir = tempDir();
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
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 15_000);
        child.stdout.on('data', () => {
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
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
      assert.match(log, /shutting down/);
      assert.ok(!log.includes(token), 'the access token appears in the log');
      assert.ok(!log.includes('push-secret'), 'the push token appears in the log');
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
