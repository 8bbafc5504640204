// The human-pace run (humanPace.ts) at a rising number of friends, one process and then the
// pool, each step on a fresh server: where the knee is (the most friends served without
// refusals and with requests fast), what a friend costs in memory and open files, how long a
// live socket takes to open, and what happens at 1.5× the knee, where the server must refuse
// what it cannot serve in time (503 + Retry-After) and keep what it takes fast.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cpuSecondsOfTree } from '../lib/cpu';
import { repo, startApiServer } from '../lib/processes';
import { quantile } from '../lib/stats';
import { count, mergeTallies, type PaceOptions, type PaceTally } from './humanPace';

export type PacePlan = {
  people: number;
  swipeMs: number;
  rampSeconds: number;
  /** Measured after the ramp and this many seconds more… */
  settleSeconds: number;
  /** …for this long. */
  measureSeconds: number;
  /** Friends per step, one process and the pool. */
  single: readonly number[];
  pool: readonly number[];
  workers: number;
  /** Most friends one generator process plays. */
  friendsPerGenerator: number;
  /** taskset -c lists for the server and for the generators, if given. */
  serverCores?: string;
  loadCores?: string;
  /** Settings for the server on top of the bench's. */
  env?: Record<string, string>;
  /**
   * A deployment already running (BENCH_TARGET) to load instead of a fresh server per step: its
   * CPU, memory and files are not this machine's to read, so a step has no server figures.
   */
  target?: string;
  /**
   * A PostgreSQL database (BENCH_DATABASE_URL) for the server's store instead of SQLite: each
   * step gets a schema of its own in it, dropped afterwards.
   */
  databaseUrl?: string;
};

/** The server's own costs over a step, when it is a process of this machine. */
export type ServerFigures = {
  cpu: number;
  /** Resident memory (all its processes) before the load and at its highest. */
  rssIdle: number;
  rssPeak: number;
  /** Open files (all its processes) at the highest. */
  filesPeak: number;
};

export type PaceStep = {
  workers: number;
  friends: number;
  seconds: number;
  requests: number;
  rps: number;
  accepted: { count: number; p50: number; p99: number; max: number };
  refused: number;
  /** Resets, refused connections, timeouts, other statuses: every failure that is not a 503. */
  failed: number;
  failures: Record<string, number>;
  sockets: { opened: number; p50: number; p99: number; max: number; refused: number; failed: number; closed: number };
  sessionsCompleted: number;
  peakSockets: number;
  generatorCpu: number;
  /** Undefined against a target. */
  server: ServerFigures | undefined;
};

export type PaceLadder = {
  steps: PaceStep[];
  /** The last step that held… */
  knee: PaceStep | undefined;
  /** …and whether one after it did not (else the knee lies above the last step). */
  kneeFound: boolean;
  past: PaceStep | undefined;
};
export type PaceFigures = { plan: PacePlan; single: PaceLadder; pool: PaceLadder | undefined };

/** Within what a friend notices: the goal's p99, and refusals or failures under 1% of requests. */
export function holds(step: PaceStep): boolean {
  return step.accepted.p99 <= 100 && (step.refused + step.failed) / Math.max(1, step.requests) < 0.01;
}

function tree(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(text === '' ? [] : text.split(/\s+/).map(Number))];
  } catch {
    return [pid];
  }
}

function rssOfTree(pid: number): number {
  return tree(pid).reduce((sum, p) => {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
      return sum + Number(kb ?? 0) * 1024;
    } catch {
      return sum;
    }
  }, 0);
}

function filesOfTree(pid: number): number {
  return tree(pid).reduce((sum, p) => {
    try {
      return sum + readdirSync(`/proc/${p}/fd`).length;
    } catch {
      return sum;
    }
  }, 0);
}

/** Runs the generators; resolves with their merged tally and the CPU they used. */
async function generate(options: Omit<PaceOptions, 'firstGroup' | 'groups' | 'seed'>, groups: number, plan: PacePlan) {
  const perGenerator = Math.max(1, Math.floor(plan.friendsPerGenerator / plan.people));
  const loader = fileURLToPath(new URL('./humanPaceLoader.ts', import.meta.url));
  const runs: Promise<{ tally: PaceTally; cpuSeconds: number }>[] = [];
  for (let first = 0; first < groups; first += perGenerator) {
    const mine: PaceOptions = {
      ...options,
      firstGroup: first,
      groups: Math.min(perGenerator, groups - first),
      seed: first + 1,
    };
    const args = ['--import', 'tsx', loader, JSON.stringify(mine)];
    const child = spawn(
      plan.loadCores ? 'taskset' : process.execPath,
      plan.loadCores ? ['-c', plan.loadCores, process.execPath, ...args] : args,
      {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const pid = child.pid ?? 0;
    let cpuSeconds = 0;
    // The generator's CPU, read just before it exits (it prints, then exits).
    const sampler = setInterval(() => {
      try {
        cpuSeconds = cpuSecondsOfTree(pid);
      } catch {
        // gone
      }
    }, 500);
    runs.push(
      new Promise((resolve, reject) =>
        child.once('exit', (code) => {
          clearInterval(sampler);
          if (code !== 0) reject(new Error(`a generator exited with ${code}`));
          else resolve({ tally: JSON.parse(out) as PaceTally, cpuSeconds });
        }),
      ),
    );
  }
  const done = await Promise.all(runs);
  return { tally: mergeTallies(done.map((d) => d.tally)), cpuSeconds: done.reduce((s, d) => s + d.cpuSeconds, 0) };
}

/** A schema of its own in `databaseUrl` (psql, so the bench needs no driver), and the address that reaches it. */
function freshSchema(databaseUrl: string): { url: string; drop(): void } {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const psql = (sql: string) =>
    execFileSync('psql', [databaseUrl, '-qXc', sql], {
      stdio: ['ignore', 'ignore', 'inherit'],
      // Not a notice for each table a dropped schema takes with it.
      env: { ...process.env, PGOPTIONS: '-c client_min_messages=warning' },
    });
  psql(`CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => psql(`DROP SCHEMA ${schema} CASCADE`) };
}

/** A running deployment to load, as a server the step neither starts nor stops. */
const running = (url: string) => ({ url, pid: undefined, stop: async () => undefined });

export async function paceStep(plan: PacePlan, workers: number, friends: number): Promise<PaceStep> {
  const store = plan.databaseUrl && !plan.target ? freshSchema(plan.databaseUrl) : undefined;
  try {
    return await stepOn(plan, workers, friends, store?.url);
  } finally {
    store?.drop();
  }
}

async function stepOn(
  plan: PacePlan,
  workers: number,
  friends: number,
  databaseUrl: string | undefined,
): Promise<PaceStep> {
  const server: { url: string; pid: number | undefined; stop(): Promise<void> } = plan.target
    ? running(plan.target)
    : await startApiServer(
        {
          WORKERS: String(workers),
          // Each group has an address of its own, so the per-address defaults stand, as deployed.
          MAX_CONNECTIONS_PER_IP: '256',
          CREATE_USER_RATE_LIMIT: '20',
          SESSION_RATE_LIMIT: '30',
          // Shedding as deployed (an empty setting is the default).
          PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '',
          PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '',
          PRESSURE_MAX_ANSWER_MS: '',
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          ...plan.env,
        },
        undefined,
        plan.serverCores,
      );
  const pid = server.pid;
  try {
    const groups = Math.ceil(friends / plan.people);
    const measureFromMs = (plan.rampSeconds + plan.settleSeconds) * 1000;
    const runMs = measureFromMs + plan.measureSeconds * 1000;
    const rssIdle = pid === undefined ? 0 : rssOfTree(pid);
    let rssPeak = rssIdle;
    let filesPeak = 0;
    let cpuFrom = 0;
    let cpuTo = 0;
    const started = Date.now();
    const sampler = setInterval(() => {
      const at = Date.now() - started;
      if (at < measureFromMs || pid === undefined) return;
      rssPeak = Math.max(rssPeak, rssOfTree(pid));
      filesPeak = Math.max(filesPeak, filesOfTree(pid));
    }, 1000);
    const cpuMarks =
      pid === undefined
        ? []
        : [
            setTimeout(() => (cpuFrom = cpuSecondsOfTree(pid)), measureFromMs),
            setTimeout(() => (cpuTo = cpuSecondsOfTree(pid)), runMs - 100),
          ];
    const generated = await generate(
      {
        url: server.url,
        people: plan.people,
        swipeMs: plan.swipeMs,
        rampMs: plan.rampSeconds * 1000,
        measureFromMs,
        runMs,
      },
      groups,
      plan,
    ).finally(() => {
      clearInterval(sampler);
      cpuMarks.forEach(clearTimeout);
    });
    const t = generated.tally;
    const seconds = plan.measureSeconds;
    const failed = count(t.failures) + count(t.statuses);
    const requests = t.accepted.length + t.refused + failed;
    return {
      workers,
      friends,
      seconds,
      requests,
      rps: requests / seconds,
      accepted: {
        count: t.accepted.length,
        p50: quantile(t.accepted, 0.5),
        p99: quantile(t.accepted, 0.99),
        max: t.accepted.reduce((a, b) => Math.max(a, b), 0),
      },
      refused: t.refused,
      failed,
      failures: {
        ...t.failures,
        ...Object.fromEntries(Object.entries(t.statuses).map(([s, n]) => [`status ${s}`, n])),
      },
      sockets: {
        opened: t.socketOpens.length,
        p50: quantile(t.socketOpens, 0.5),
        p99: quantile(t.socketOpens, 0.99),
        max: t.socketOpens.reduce((a, b) => Math.max(a, b), 0),
        refused: t.socketsRefused,
        failed: count(t.socketFailures),
        closed: count(t.socketsClosed),
      },
      sessionsCompleted: t.sessionsCompleted,
      peakSockets: t.peakSockets,
      // Over the whole run (the generators' CPU is read as they end): a bound, not a window.
      generatorCpu: generated.cpuSeconds / (runMs / 1000),
      server:
        pid === undefined
          ? undefined
          : {
              cpu: (cpuTo - cpuFrom) / Math.max(0.001, (runMs - 100 - measureFromMs) / 1000),
              rssIdle,
              rssPeak,
              filesPeak,
            },
    };
  } finally {
    await server.stop();
  }
}

/** Climbs the steps until one does not hold, then runs 1.5× the last that did. */
async function ladder(
  plan: PacePlan,
  workers: number,
  steps: readonly number[],
  log: (line: string) => void,
): Promise<PaceLadder> {
  const done: PaceStep[] = [];
  let knee: PaceStep | undefined;
  let kneeFound = false;
  for (const friends of steps) {
    const step = await paceStep(plan, workers, friends);
    done.push(step);
    log(`  human pace, ${plan.target ?? `${workers} process(es)`}, ${friends} friends: ${describe(step)}`);
    if (!holds(step)) {
      kneeFound = true;
      break;
    }
    knee = step;
  }
  let past: PaceStep | undefined;
  if (knee) {
    past = await paceStep(plan, workers, Math.round((knee.friends * 1.5) / plan.people) * plan.people);
    log(
      `  human pace, ${plan.target ?? `${workers} process(es)`}, 1.5× the knee (${past.friends} friends): ${describe(past)}`,
    );
  }
  return { steps: done, knee, kneeFound, past };
}

const describe = (s: PaceStep): string =>
  `${Math.round(s.rps)} rps, ` +
  (s.server
    ? `${(s.server.filesPeak / s.friends).toFixed(2)} files and ${((s.server.rssPeak - s.server.rssIdle) / s.friends / 1024).toFixed(0)} KB a friend, `
    : '') +
  `accepted p50 ${s.accepted.p50.toFixed(1)} ms, accepted p99 ${s.accepted.p99.toFixed(1)} ms, ${s.refused} refused, ${s.failed} failed, ` +
  `socket open p50 ${s.sockets.p50.toFixed(1)} / p99 ${s.sockets.p99.toFixed(1)} ms (${s.sockets.opened}), ${s.server ? `server ${s.server.cpu.toFixed(2)} cores, ` : ''}failures ${JSON.stringify(s.failures)}`;

export async function measurePace(plan: PacePlan, log: (line: string) => void): Promise<PaceFigures> {
  // A target is one ladder (`single`), however many processes it runs.
  const single = await ladder(plan, 1, plan.single, log);
  const pool = plan.workers > 1 && !plan.target ? await ladder(plan, plan.workers, plan.pool, log) : undefined;
  return { plan, single, pool };
}
