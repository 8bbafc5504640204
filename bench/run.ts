// npm run bench: the API's cost against its ceiling, then the web app's speed, printed as
// markdown tables (also written to bench/results/latest.md and .json).
// BENCH_QUICK=1 shortens every stretch, for trying things out; BENCH_ONLY=api|pace|web runs one part;
// BENCH_CPU_PROF=<dir> profiles the server through the load runs; BENCH_STORE=memory also
// measures the server on an in-memory store. BENCH_TARGET=http://host:port loads a deployment
// already running (the scenario, the paced run and the human-pace ladder) instead of servers
// of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { apiBench, targetBench, type ApiFigures, type ApiPlan, type TargetFigures } from './api/apiBench';
import { measurePace, type PaceFigures, type PacePlan } from './api/humanPaceLadder';
import { describeMachine } from './lib/machine';
import { apiTables, machineLines, paceTables, targetTables, webTables } from './report';
import { webBench, type WebFigures } from './web/webBench';

const quick = process.env.BENCH_QUICK === '1';
const only = process.env.BENCH_ONLY;
const target = targetOf(process.env.BENCH_TARGET);
const storeSetting = process.env.BENCH_STORE ?? 'sqlite';
if (storeSetting !== 'sqlite' && storeSetting !== 'memory') {
  console.error(`BENCH_STORE must be sqlite or memory, not ${storeSetting}`);
  process.exit(1);
}

/** BENCH_TARGET as the runs take it (http, no path), or undefined; anything else stops the run. */
function targetOf(setting: string | undefined): string | undefined {
  if (setting === undefined || setting === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(setting);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'http:' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '') {
    console.error(`BENCH_TARGET must be http://host:port (a deployment's origin, no path), not ${setting}`);
    process.exit(1);
  }
  return url.origin;
}
if (target && only === 'web') {
  console.error('BENCH_TARGET loads the API only: the web part serves an export of its own');
  process.exit(1);
}

const plan: ApiPlan = {
  people: 4,
  concurrency: [10, 50, 200],
  ceilingSeconds: quick ? 2 : 5,
  scenarioSeconds: quick ? 3 : 10,
  // The first seconds, when all 200 groups register and open sessions at once, are reported apart.
  paced: { sessions: 200, thinkMs: 1000, seconds: quick ? 11 : 25, settleSeconds: quick ? 3 : 5 },
  memorySessions: quick ? 100 : 500,
  // Half the cores at most, so the generator and the machine's other work keep some.
  pool: {
    workers: Number(process.env.BENCH_WORKERS ?? Math.min(4, Math.floor(availableParallelism() / 2))),
    concurrency: [50, 200],
  },
  growth: { peoples: [2, 8, 32], decks: [20, 100, 500], samples: quick ? 5 : 15, livePeoples: [2, 5, 10, 25, 50] },
  // The hand measurement: 50 connections, 5 s per kind.
  kinds: { connections: 50, seconds: quick ? 2 : 5, joins: quick ? 3000 : 12_000 },
  ...(process.env.BENCH_CPU_PROF ? { cpuProfDir: process.env.BENCH_CPU_PROF } : {}),
  // The same server on an in-memory store as well, beside the rest: how far the stack goes
  // with storage free. Reported apart, never in the goals.
  ...(storeSetting === 'memory' ? { memoryStore: true } : {}),
};

const steps = (name: string, fallback: number[]): number[] =>
  process.env[name] ? (process.env[name] ?? '').split(',').map(Number) : fallback;
// Friends at a human pace, a step at a time up to the knee and then 1.5 times it. Each step is a
// fresh server; BENCH_PACE_SERVER_CORES and BENCH_PACE_LOAD_CORES (taskset -c lists) keep the
// server and the generators apart on a shared machine.
const pacePlan: PacePlan = {
  people: 4,
  swipeMs: 1500,
  // The starts spread over about a session's length, so the groups are at every stage.
  rampSeconds: quick ? 3 : 30,
  settleSeconds: quick ? 1 : 5,
  measureSeconds: quick ? 5 : 30,
  // Against a target, one ladder over these steps (BENCH_PACE_SINGLE), however many processes it runs.
  single: steps('BENCH_PACE_SINGLE', quick ? [200, 400] : [2000, 4000, 6000, 8000, 10_000]),
  pool: steps('BENCH_PACE_POOL', quick ? [400, 800] : [8000, 16_000, 24_000, 32_000]),
  workers: plan.pool.workers,
  friendsPerGenerator: 4000,
  ...(process.env.BENCH_PACE_SERVER_CORES ? { serverCores: process.env.BENCH_PACE_SERVER_CORES } : {}),
  ...(process.env.BENCH_PACE_LOAD_CORES ? { loadCores: process.env.BENCH_PACE_LOAD_CORES } : {}),
  ...(target ? { target } : {}),
  ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
};

const log = (line: string) => console.error(line);
const started = performance.now();
const machine = describeMachine();
log(machineLines(machine));

let api: ApiFigures | undefined;
let targeted: TargetFigures | undefined;
let pace: PaceFigures | undefined;
let web: WebFigures | undefined;
if ((only === undefined || only === 'api') && target) {
  log(`API at ${target}…`);
  targeted = await targetBench(target, plan, log);
} else if (only === undefined || only === 'api') {
  log('API…');
  api = await apiBench(plan, log);
}
if (only === undefined || only === 'pace') {
  log('Human pace…');
  pace = await measurePace(pacePlan, log);
}
if ((only === undefined || only === 'web') && !target) {
  log('Web…');
  web = await webBench(quick ? 2 : 5, log);
}

const minutes = (performance.now() - started) / 60_000;
const text = [
  `## Figures`,
  machineLines(machine) + ` The whole run took ${minutes.toFixed(1)} minutes.`,
  ...(api ? [apiTables(api)] : []),
  ...(targeted ? [targetTables(targeted)] : []),
  ...(pace ? [paceTables(pace)] : []),
  ...(web ? [webTables(web)] : []),
].join('\n\n');
console.log(text);
const out = new URL('./results/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('latest.md', out), text + '\n');
writeFileSync(new URL('latest.json', out), JSON.stringify({ machine, api, targeted, pace, web }, null, 2) + '\n');
