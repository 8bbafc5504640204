// Node processes the benchmarks talk to: the real server, or the bare Fastify ceiling,
// started the same way (node --import tsx, loopback, a free port) so their figures compare.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForHealth } from '../../e2e/support/server';

export const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export type NodeServer = {
  readonly url: string;
  readonly pid: number;
  /** Resident memory of the process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
};

export type StartOptions = {
  readonly script: string;
  readonly env?: Record<string, string>;
  /** Writes a V8 CPU profile into this directory when the process exits. */
  readonly cpuProfDir?: string;
  /** Runs it (and the workers it starts) on these cores only, as taskset -c takes them. */
  readonly cores?: string;
};

// A free port and the health wait are the browser journeys' own.
export { freePort };

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

export async function startNode({ script, env = {}, cpuProfDir, cores }: StartOptions): Promise<NodeServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-bench-'));
  const log = process.env.BENCH_SERVER_LOG ? openSync(process.env.BENCH_SERVER_LOG, 'a') : undefined;
  const profArgs = cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfDir}`] : [];
  const args = [...profArgs, '--import', 'tsx', script];
  // taskset execs node, so the pid is the server's.
  const child = spawn(cores ? 'taskset' : process.execPath, cores ? ['-c', cores, process.execPath, ...args] : args, {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      ...env,
    },
    // The server's own log goes nowhere (or is added to BENCH_SERVER_LOG), but it is still
    // written: that cost is part of the figure.
    stdio: ['ignore', log ?? 'ignore', 'inherit'],
  });
  if (log !== undefined) closeSync(log);
  try {
    await waitForHealth(url, child, 20_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('no pid for the spawned server');
  return {
    url,
    pid,
    rss: () => rssOf(pid),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The real server on the embedded catalogue, SQLite in a temp dir. */
export function startApiServer(
  env: Record<string, string> = {},
  cpuProfDir?: string,
  cores?: string,
): Promise<NodeServer> {
  // BENCH_SERVER: another checkout's server/src/main.ts, for a before-and-after in one sitting.
  return startServerScript(process.env.BENCH_SERVER ?? join(repo, 'server', 'src', 'main.ts'), env, cpuProfDir, cores);
}

/**
 * The same server, built by the same app builder with the same settings, on a store that keeps
 * everything in memory (server/src/store/memory/MemoryStore.ts): the server with its storage cost taken out. One process.
 */
export function startMemoryServer(env: Record<string, string> = {}, cpuProfDir?: string): Promise<NodeServer> {
  return startServerScript(fileURLToPath(new URL('../api/memoryServer.ts', import.meta.url)), env, cpuProfDir);
}

function startServerScript(
  script: string,
  env: Record<string, string>,
  cpuProfDir?: string,
  cores?: string,
): Promise<NodeServer> {
  return startNode({
    script,
    env: {
      // As deployed: development-only checks off.
      NODE_ENV: 'production',
      // Every simulated user comes from 127.0.0.1: the per-address limits would otherwise refuse them.
      CREATE_USER_RATE_LIMIT: '1000000',
      // Measuring one kind alone has a few hosts open thousands of sessions.
      SESSION_RATE_LIMIT: '1000000',
      MAX_CONNECTIONS_PER_IP: '0',
      // The load runs measure the cost of requests at saturation, which the server would shed;
      // the human-pace run puts it back.
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '0',
      PRESSURE_MAX_ANSWER_MS: '0',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      ...env,
    },
    ...(cpuProfDir ? { cpuProfDir } : {}),
    ...(cores ? { cores } : {}),
  });
}

/** A bare Fastify route in the same kind of process (or pool of `workers`): the HTTP stack's own limit. */
export function startCeilingServer(workers = 1): Promise<NodeServer> {
  return startNode({
    script: fileURLToPath(new URL('../api/ceilingServer.ts', import.meta.url)),
    env: { NODE_ENV: 'production', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', WORKERS: String(workers) },
  });
}

/** One indexed SQLite read and one small write per request, replies of `replyBytes`: the store's own limit. */
export function startStoreCeilingServer(replyBytes: number, workers = 1): Promise<NodeServer> {
  return startNode({
    script: fileURLToPath(new URL('../api/storeCeilingServer.ts', import.meta.url)),
    env: {
      NODE_ENV: 'production',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      WORKERS: String(workers),
      REPLY_BYTES: String(Math.round(replyBytes)),
    },
  });
}
