// The app's web export, built into a directory of the benchmark's own (never app/dist),
// with source maps so the bundle's weight can be traced to packages.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repo } from '../lib/processes';

export const WEB_DIR = process.env.BENCH_WEB_DIR ?? '/tmp/bench-dist';

export function buildExport(): { dir: string; seconds: number } {
  const started = performance.now();
  if (process.env.BENCH_SKIP_EXPORT !== '1' || !existsSync(join(WEB_DIR, 'index.html'))) {
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', WEB_DIR, '--source-maps', '--clear'], {
      cwd: join(repo, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 300_000,
    });
    execFileSync(process.execPath, [join(repo, 'app', 'scripts', 'precompress.mjs'), WEB_DIR], { stdio: 'ignore' });
  }
  return { dir: WEB_DIR, seconds: (performance.now() - started) / 1000 };
}

/** The JS files of the export, the entry ("main-…") first. */
export function bundleFiles(dir: string): string[] {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(js).filter((f) => f.endsWith('.js'));
  return files.sort((a, b) => Number(b.startsWith('main-')) - Number(a.startsWith('main-'))).map((f) => join(js, f));
}
