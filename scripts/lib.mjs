// Shared helpers of the root scripts: install when needed, build the web app,
// run a command with its output passed through.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const webInputs = ['app/src', 'app/assets', 'app/app.config.ts', 'app/package.json', 'contract/src'];

/** Builds the web export into app/dist unless it is newer than every source file. */
export function buildWeb({ force = false } = {}) {
  const index = join(root, 'app', 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const newest = Math.max(...webInputs.map((p) => newestMtime(join(root, p))));
  if (!force && built > newest) return;
  console.log('Building the web app (expo export -p web)…');
  const r = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('web export failed');
  const c = spawnSync(process.execPath, ['scripts/precompress.mjs', 'dist'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  });
  if (c.status !== 0) throw new Error('compressing the web export failed');
}

/** Runs a command, streaming its output, and resolves with its exit code and captured text. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: root, env: process.env, ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const tee = (stream, sink) =>
      stream.on('data', (chunk) => {
        out += chunk;
        sink.write(chunk);
      });
    tee(child.stdout, process.stdout);
    tee(child.stderr, process.stderr);
    child.on('close', (code) => resolvePromise({ code: code ?? 1, out }));
  });
}

export { npm, npx };
