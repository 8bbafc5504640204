// `npm run check`: lint (import directions included), formatting, the app's import graph,
// type-check every workspace (the app twice: native and web file suffixes), then every test.
import { ensureInstalled, npm, npx, run } from './lib.mjs';

ensureInstalled();
const steps = [
  ['lint', npx, ['eslint', '.', '--max-warnings=0']],
  ['format', npx, ['prettier', '--check', '.']],
  ['import cycles', 'node', ['scripts/importCycles.mjs']],
  ['typecheck', npm, ['run', 'typecheck', '--workspaces', '--if-present']],
  ['test', npm, ['test']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const { code } = await run(cmd, args);
  if (code !== 0) {
    console.error(`${name} failed`);
    process.exit(code);
  }
}
