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
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) {
    if (!builtForAnotherNode()) return;
    // Installed under another Node (before a switch of versions): only the native addon differs.
    console.log(`Rebuilding better-sqlite3 for Node.js ${process.version} (npm rebuild better-sqlite3)…`);
    const r = spawnSync(npm, ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0 || builtForAnotherNode()) {
      console.error('npm rebuild better-sqlite3 failed');
      process.exit(r.status || 1);
    }
    return;
  }
  console.log('Installing dependencies (npm ci)…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

/** Whether better-sqlite3's compiled part fails to load in this Node (built for another one). */
function builtForAnotherNode() {
  // A child process: a module that failed to load once stays failed in this one.
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  const r = spawnSync(process.execPath, ['-e', probe], { cwd: join(root, 'server'), encoding: 'utf8' });
  return r.status !== 0 && /NODE_MODULE_VERSION|ERR_DLOPEN_FAILED/.test(r.stderr);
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
