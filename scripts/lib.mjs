// Shared helpers of the root scripts: install when needed, build the web app,
// run a command with its output passed through.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export function ensureInstalled() {
  if (installedAsLocked()) {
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

/**
 * Whether node_modules holds what package-lock.json names. npm's own record of the install
 * (node_modules/.package-lock.json) is newer than the lockfile, or, when a checkout or rebase
 * rewrote the lockfile, names every package at its locked version (optional ones may be left
 * out on this platform). npm ci in the middle of a test run would pull node_modules away
 * from the tests still running.
 */
function installedAsLocked() {
  const record = join(root, 'node_modules', '.package-lock.json');
  const lockfile = join(root, 'package-lock.json');
  if (!existsSync(record)) return false;
  if (statSync(record).mtimeMs >= statSync(lockfile).mtimeMs) return true;
  const locked = JSON.parse(readFileSync(lockfile, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
  const same = Object.entries(locked).every(([path, entry]) => {
    if (path === '') return true;
    const have = installed[path];
    if (have === undefined) return entry.optional === true;
    return have.version === entry.version && have.integrity === entry.integrity;
  });
  return same && Object.keys(installed).every((path) => path in locked);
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
