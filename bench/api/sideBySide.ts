// Two checkouts of the server measured at the same time rather than one after the other: each
// server on a core of its own, each with its own load generator on another, loaded with the same
// kind of request over the same stretch, so whatever else the host does falls on both alike.
// Rounds swap the cores. For a before-and-after whose difference is smaller than the drift
// between runs one after the other (the bare route moves by a quarter over an afternoon).
//
//   SIDE_A=<a checkout's server/src/main.ts> SIDE_B=<another's> taskset -c 0-5 \
//     node --import tsx api/sideBySide.ts
//
// SIDE_LABELS=a,b names them; KINDS (default filter-info) the request kinds of kinds.ts; ROUNDS
// (4) and SECONDS (5) each; SIDE_CORES=server:loader,server:loader the cores (0:2,1:3);
// BENCH_ACCEPT_ENCODING=br (say) asks for compressed replies, as browsers and phones do.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startApiServer, type NodeServer } from '../lib/processes';
import { ALONE_KINDS, type AloneKind, type Measured } from './kinds';

type Side = { label: string; script: string };
type Outcome = Measured & { serverCpuSeconds: number };

const env = process.env;
const scripts = [env.SIDE_A, env.SIDE_B];
if (!scripts[0] || !scripts[1]) throw new Error('SIDE_A and SIDE_B name the two servers (their src/main.ts)');
const labels = (env.SIDE_LABELS ?? 'a,b').split(',');
const sides: Side[] = scripts.map((script, i) => ({ label: labels[i] ?? String(i), script: script ?? '' }));
const kinds = (env.KINDS ?? 'filter-info').split(',').map((name) => {
  const kind = ALONE_KINDS.find((k) => k === name);
  if (!kind) throw new Error(`unknown kind ${name}; one of ${ALONE_KINDS.join(', ')}`);
  return kind;
});
const rounds = Number(env.ROUNDS ?? 4);
const seconds = Number(env.SECONDS ?? 5);
const cores = (env.SIDE_CORES ?? '0:2,1:3').split(',').map((pair) => pair.split(':'));

/** The loader's lines, one at a time. */
function lines(child: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else queue.push(line);
  });
  child.on('exit', (code) => {
    for (const wake of waiting.splice(0)) wake(`exited ${code}`);
  });
  return () => new Promise((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiting.push(resolve)));
}

async function round(kind: AloneKind, order: Side[]): Promise<Outcome[]> {
  const servers: NodeServer[] = [];
  try {
    for (const side of order) {
      process.env.BENCH_SERVER = side.script;
      servers.push(await startApiServer());
    }
    // Every thread of the server (its pool's and the collector's too) on its own core.
    servers.forEach((server, i) => execFileSync('taskset', ['-a', '-p', '-c', cores[i]![0]!, String(server.pid)]));
    const loaders = servers.map((server, i) => {
      const child = spawn(
        'taskset',
        [
          '-c',
          cores[i]![1]!,
          process.execPath,
          '--import',
          'tsx',
          fileURLToPath(new URL('./sideBySideLoader.ts', import.meta.url)),
          server.url,
          kind,
          String(server.pid),
          String(seconds),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      return { child, next: lines(child) };
    });
    for (const { next } of loaders) {
      const said = await next();
      if (said !== 'ready') throw new Error(`a loader did not get ready: ${said}`);
    }
    const startAt = Date.now() + 300;
    for (const { child } of loaders) child.stdin!.write(`${startAt}\n`);
    return await Promise.all(loaders.map(async ({ next }) => JSON.parse(await next()) as Outcome));
  } finally {
    for (const server of servers) await server.stop();
  }
}

const rows: string[] = [];
for (const kind of kinds) {
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    const outcomes = await round(kind, order);
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    outcomes.forEach((o, i) => {
      const row = [
        new Date().toISOString().slice(11, 19),
        kind.padEnd(14),
        `round ${r}`,
        order[i]!.label.padEnd(8),
        `core ${cores[i]![0]}`,
        `${Math.round(o.rps)} rps`.padStart(10),
        `${Math.round((o.serverCpuSeconds * 1e6) / o.answered)} µs CPU a request`.padStart(22),
        `p99 ${o.p99.toFixed(1)} ms`,
        `errors ${o.errors}`,
        `load ${load}`,
      ].join('  ');
      rows.push(row);
      console.error(row);
    });
  }
}
console.log(rows.join('\n'));
