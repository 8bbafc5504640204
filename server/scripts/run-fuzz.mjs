// `npm run test:fuzz`: the fuzz suite at full size (10,000 generated requests per store
// kind unless FUZZ_RUNS says otherwise; FUZZ_SEED replays a run). `npm test` runs it small.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', ...process.argv.slice(2), join('test', 'fuzz', 'fuzz.test.ts')],
  { cwd: root, stdio: 'inherit', env: { ...process.env, FUZZ_RUNS: process.env.FUZZ_RUNS ?? '10000' } },
);
process.exit(result.status ?? 1);
