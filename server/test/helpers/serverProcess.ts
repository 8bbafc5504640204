// The real server as a child process (node --import tsx src/main.ts), for what only a
// process can show: signals, crashes, restarts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../../src/config';

export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export type ServerProcess = {
  readonly child: ChildProcess;
  /** http://127.0.0.1:<port> */
  readonly base: string;
  /** Everything it wrote to stdout and stderr so far. */
  log(): string;
  /** Resolves with the exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
};

/**
 * Starts the server on a free port with `env` on top of this process's environment; with
 * `fileLimit`, under that limit of open files (ulimit -n), as a small machine would run it. The base
 * is on 127.0.0.1, or on [::1] with HOST=::1.
 */
export async function startServerProcess(env: Env, options: { fileLimit?: number } = {}): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] =
    options.fileLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command ?? '', args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      TMDB_API_KEY: '',
      TMDB_READ_TOKEN: '',
      // A test's own bursts (hundreds of requests at once to set up) would be shed as they should;
      // shedding has its own tests, which set this.
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '0',
      PRESSURE_MAX_ANSWER_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  const base = await new Promise<string>((resolve, reject) => {
    // One that never listens is stopped too, or it would outlive the test run.
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${log}`));
      child.kill('SIGKILL');
    }, 20_000);
    const look = (): void => {
      const match = /Server listening at (http:\/\/(?:127\.0\.0\.1|\[::1\]):\d+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${log}`));
    });
  });
  return { child, base, log: () => log, exited };
}

/**
 * Runs `body` against a server process with a data directory of its own (SQLite, no web export),
 * then kills it and removes the directory, whatever `body` did.
 */
export async function withServerProcess(
  env: Env,
  options: { fileLimit?: number },
  body: (server: ServerProcess) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-test-'));
  try {
    const server = await startServerProcess({ DATA_DIR: dataDir, WEB_DIR: dataDir, ...env }, options);
    try {
      await body(server);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
