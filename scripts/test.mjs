// `npm test`: every suite of the repository, one after the other, then one summary line.
import { join } from 'node:path';
import { buildWeb, ensureInstalled, npm, npx, root, run } from './lib.mjs';

ensureInstalled();

// Each suite's runner prints its own counts; read them back for the summary.
const counters = {
  // node:test closes with "ℹ pass N" (the default reporter since Node 23) or "# pass N" (TAP).
  node: (out) => ({
    passed: sum(out, /^[ℹ#] pass (\d+)/gmu),
    failed: sum(out, /^[ℹ#] fail (\d+)/gmu) + sum(out, /^[ℹ#] cancelled (\d+)/gmu),
  }),
  jest: (out) => ({ passed: sum(out, /^Tests:.*?(\d+) passed/gm), failed: sum(out, /^Tests:.*?(\d+) failed/gm) }),
};

function sum(text, re) {
  let total = 0;
  for (const m of text.matchAll(re)) total += Number(m[1]);
  return total;
}

const suites = [
  { name: 'contract', cmd: npm, args: ['test', '-w', 'contract'], count: counters.node },
  { name: 'server', cmd: npm, args: ['test', '-w', 'server'], count: counters.node },
  // The benchmark's own parts (its in-memory store must answer as the real one does).
  { name: 'bench', cmd: npm, args: ['test', '-w', 'bench'], count: counters.node },
  { name: 'app', cmd: npx, args: ['jest', '--ci'], cwd: join(root, 'app'), count: counters.jest },
  { name: 'web build', build: true },
  { name: 'browser', cmd: npm, args: ['test', '-w', 'e2e'], count: counters.node },
];

const only = process.argv.slice(2);
// The browser journeys run against the web export: build it first when it is stale.
if (only.includes('browser') && !only.includes('web')) only.push('web');
const results = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name.split(' ')[0])) continue;
  console.log(`\n=== ${suite.name} ===`);
  if (suite.build) {
    try {
      buildWeb();
      results.push({ name: suite.name, ok: true, passed: 0, failed: 0 });
    } catch (e) {
      console.error(String(e));
      results.push({ name: suite.name, ok: false, passed: 0, failed: 1 });
    }
    continue;
  }
  const { code, out } = await run(suite.cmd, suite.args, suite.cwd ? { cwd: suite.cwd } : {});
  const counts = suite.count(out);
  // A runner that dies before reporting still counts as a failure.
  const failed = code !== 0 && counts.failed === 0 ? 1 : counts.failed;
  results.push({ name: suite.name, ok: code === 0, passed: counts.passed, failed });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
