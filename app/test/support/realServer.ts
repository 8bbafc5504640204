// The real backend for the app's service tests: spawned on a free loopback port with a
// temp SQLite folder, reached with Node's own fetch (see nodeFetchEnvironment.js).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
const repo = resolve(__dirname, '../../..');

export type RealServer = { api: string; stop(): void };

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Starts the server with these extra settings and resolves once it answers its health check. */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'flicksy-app-tests-'));
  const server = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      LOG_LEVEL: 'silent',
      // With every suite running at once the event loop of a server just started lags past (or is
      // busy beyond) the shedding thresholds, and it would turn the tests' requests away with
      // 503s; these tests are about the app, not about shedding.
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '0',
      PRESSURE_MAX_ANSWER_MS: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  const stop = () => {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 200; i++) {
    try {
      if ((await nodeFetch(`http://127.0.0.1:${port}/healthz`)).ok)
        return { api: `http://127.0.0.1:${port}/api/`, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  stop();
  throw new Error('server did not start');
}
