// `npm start` (scripts/start.mjs) as a newcomer runs it: a real process on a real port. Its
// address line must come only once that address answers, and a taken port must say so in
// one line and fail. WEB_DIR points at an empty directory, so no web export is built.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { tempDir } from './helpers/testApp';

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));
const ADDRESS_LINE = /^Flicksy: (http:\/\/\S+) {2}\(Ctrl\+C stops it\)$/m;

function npmStart(port: number): {
  output(): string;
  exited: Promise<number | null>;
  kill(): void;
} {
  const dir = tempDir();
  const child = spawn(process.execPath, [START], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: dir, TMDB_API_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a failed test takes the server down with it.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  const kill = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  return { output: () => output, exited, kill };
}

async function waitFor<T>(what: string, look: () => T | undefined, output: () => string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('npm start', () => {
  it('prints the address only once it answers, and fails when the server is killed', async () => {
    const start = npmStart(0);
    try {
      const url = await waitFor('address line', () => ADDRESS_LINE.exec(start.output())?.[1], start.output);
      // Asked the moment the line appears: a line printed before the server listens is refused here.
      assert.equal((await fetch(`${url}healthz`)).status, 200);
      assert.equal(start.output().match(new RegExp(ADDRESS_LINE.source, 'gm'))?.length, 1);

      const pid = Number(/"pid":(\d+)/.exec(start.output())?.[1]);
      assert.ok(pid > 0, `no server pid in:\n${start.output()}`);
      process.kill(pid, 'SIGKILL');
      assert.equal(await start.exited, 1, 'a killed server is no clean stop');
    } finally {
      start.kill();
    }
  });

  it('says in one line that the port is taken, and exits 1', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    assert.ok(address !== null && typeof address === 'object');
    const port = address.port;
    const start = npmStart(port);
    try {
      assert.equal(await start.exited, 1);
      const output = start.output();
      assert.deepEqual(
        output.split('\n').filter((line) => !line.startsWith('{')),
        [`port ${port} is in use; set PORT`, ''],
        output,
      );
    } finally {
      start.kill();
      holder.close();
    }
  });
});
