// The API part: the ceiling and the scenario at rising concurrency (same generator, same
// run, alternating), sessions at a human pace, memory per session, and matching growth.
import { busy } from '../lib/cpu';
import {
  startApiServer,
  startCeilingServer,
  startMemoryServer,
  startStoreCeilingServer,
  type NodeServer,
} from '../lib/processes';
import { monotonicUs, summarise, type Part, type Window } from '../lib/profileSummary';
import { measureGrowth, measureLiveReads, type Growth, type LiveReadsPoint } from './growth';
import { measureMemory, type Memory } from './memory';
import { runPaced, type Paced } from './paced';
import { readProfile, runKinds, type KindsFigures } from './kinds';
import { runCeiling, runScenario, STORE_PATH, type CeilingFigures, type ScenarioFigures } from './scenario';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

type Ceiling = CeilingFigures & { serverCpu: number; generatorCpu: number };

export type Level = {
  ceiling: Ceiling;
  /** One indexed SQLite read and one small write per request, replies the scenario's size. */
  storeCeiling: Ceiling;
  scenario: ScenarioFigures & { serverCpu: number; generatorCpu: number };
  /**
   * The scenario against the same server on an in-memory store (BENCH_STORE=memory), right after
   * the SQLite scenario: how far the stack goes with storage free. Never a goal's figure.
   */
  memory?: ScenarioFigures & { serverCpu: number; generatorCpu: number; parts?: Record<Part, number> };
};

export type ApiFigures = {
  people: number;
  levels: Level[];
  paced: Paced;
  /** The same runs against a pool of worker processes (and a ceiling pool of as many). */
  pool: { workers: number; levels: Level[]; paced: Paced } | undefined;
  /** Each request kind on its own, one process. */
  kinds: KindsFigures;
  memory: Memory;
  growth: Growth;
  /** Reads a session's live messages cause, by its size. */
  liveReads: LiveReadsPoint[];
  profile?: string[];
};

export type ApiPlan = {
  people: number;
  concurrency: readonly number[];
  ceilingSeconds: number;
  scenarioSeconds: number;
  paced: { sessions: number; thinkMs: number; seconds: number; settleSeconds: number };
  memorySessions: number;
  /** WORKERS for the pool runs (none below 2), at these concurrencies. */
  pool: { workers: number; concurrency: readonly number[] };
  growth: { peoples: readonly number[]; decks: readonly number[]; samples: number; livePeoples: readonly number[] };
  kinds: { connections: number; seconds: number; joins: number };
  cpuProfDir?: string;
  /** Also measure the server on an in-memory store (one process only), reported apart. */
  memoryStore?: boolean;
};

/** Ceiling and scenario, alternately, at each concurrency; then the paced sessions. */
async function loadRuns(
  plan: ApiPlan,
  workers: number,
  concurrency: readonly number[],
  log: (line: string) => void,
  cpuProfDir?: string,
): Promise<{ levels: Level[]; paced: Paced }> {
  const ceiling = await startCeilingServer(workers);
  const api = await startApiServer({ WORKERS: String(workers) }, cpuProfDir);
  let store: Awaited<ReturnType<typeof startStoreCeilingServer>> | undefined;
  // The in-memory store serves one process only.
  const memoryProfDir = cpuProfDir ? join(cpuProfDir, 'memory') : undefined;
  if (memoryProfDir) mkdirSync(memoryProfDir, { recursive: true });
  let memory: NodeServer | undefined;
  const memoryWindows: Window[] = [];
  const levels: Level[] = [];
  try {
    if (plan.memoryStore && workers === 1) memory = await startMemoryServer({}, memoryProfDir);
    // Warm both before anything counts (every worker of a pool gets connections); the
    // scenario's warm-up also gives the store ceiling its reply size.
    await runCeiling(ceiling.url, 10 * workers, 2);
    const warm = await runScenario(api.url, 10 * workers, 3, plan.people);
    store = await startStoreCeilingServer(warm.replyBytes, workers);
    await runCeiling(store.url, 10 * workers, 2, STORE_PATH);
    if (memory) await runScenario(memory.url, 10, 3, plan.people);
    for (const connections of concurrency) {
      const c = await busy(ceiling.pid, () => runCeiling(ceiling.url, connections, plan.ceilingSeconds));
      const storeUrl = store.url;
      const d = await busy(store.pid, () => runCeiling(storeUrl, connections, plan.ceilingSeconds, STORE_PATH));
      const s = await busy(api.pid, () => runScenario(api.url, connections, plan.scenarioSeconds, plan.people));
      let m: Awaited<ReturnType<typeof busy<ScenarioFigures>>> | undefined;
      if (memory) {
        const memoryUrl = memory.url;
        const window = { fromUs: monotonicUs(), toUs: 0 };
        m = await busy(memory.pid, () => runScenario(memoryUrl, connections, plan.scenarioSeconds, plan.people));
        window.toUs = monotonicUs();
        memoryWindows.push(window);
      }
      levels.push({
        ceiling: { ...c.result, serverCpu: c.server, generatorCpu: c.generator },
        storeCeiling: { ...d.result, serverCpu: d.server, generatorCpu: d.generator },
        scenario: { ...s.result, serverCpu: s.server, generatorCpu: s.generator },
        ...(m ? { memory: { ...m.result, serverCpu: m.server, generatorCpu: m.generator } } : {}),
      });
      log(
        `  ${workers} process(es), ${connections} at once: ceiling ${Math.round(c.result.rps)} rps, store ceiling ${Math.round(d.result.rps)} rps, scenario ${Math.round(s.result.rps)} rps` +
          (m ? `, scenario on the in-memory store ${Math.round(m.result.rps)} rps` : ''),
      );
    }
    const { sessions, thinkMs, seconds, settleSeconds } = plan.paced;
    const paced = await runPaced(api.url, sessions, plan.people, thinkMs, seconds, settleSeconds);
    log(
      `  ${workers} process(es), paced: ${sessions} sessions, post p99 ${paced.steady.post.p99.toFixed(1)} ms (${paced.post.p99.toFixed(1)} ms with the start)`,
    );
    return { levels, paced };
  } finally {
    await ceiling.stop();
    await store?.stop();
    await api.stop();
    await memory?.stop();
    // The memory server's profile is written as it exits: each level's stretch apart.
    if (memory && memoryProfDir) {
      levels.forEach((level, i) => {
        const window = memoryWindows[i];
        const profiled = window && readProfile(memoryProfDir, window);
        if (level.memory && profiled) level.memory.parts = profiled.parts;
      });
    }
  }
}

export async function apiBench(plan: ApiPlan, log: (line: string) => void): Promise<ApiFigures> {
  const { levels, paced } = await loadRuns(plan, 1, plan.concurrency, log, plan.cpuProfDir);
  const pool =
    plan.pool.workers > 1
      ? { workers: plan.pool.workers, ...(await loadRuns(plan, plan.pool.workers, plan.pool.concurrency, log)) }
      : undefined;
  let profile: string[] | undefined;
  if (plan.cpuProfDir) {
    const dir = plan.cpuProfDir;
    // tsx's loader runs on a thread of its own with a profile of its own; the server's main
    // thread is the one that did the work, so the largest file.
    const file = readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => ({ f, size: statSync(join(dir, f)).size }))
      .sort((a, b) => b.size - a.size)[0]?.f;
    if (file) {
      const { packages, functions } = summarise(join(dir, file), 10);
      profile = [
        ...packages.map((h) => `${(h.share * 100).toFixed(1)}% ${h.name}`),
        '--',
        ...functions.map((h) => `${(h.share * 100).toFixed(1)}% ${h.name}`),
      ];
    }
  }
  const kinds = await runKinds(
    {
      ...plan.kinds,
      people: plan.people,
      replyBytes: levels[0]?.scenario.replyBytes ?? 6000,
      ...(plan.cpuProfDir ? { cpuProfDir: join(plan.cpuProfDir, 'kinds') } : {}),
      ...(plan.memoryStore ? { memory: true } : {}),
    },
    log,
  );
  const memory = await measureMemory(plan.memorySessions, plan.people);
  log(`  memory: ${(memory.perSession / 1024).toFixed(1)} KiB per live session`);
  const growth = await measureGrowth(plan.growth.peoples, plan.growth.decks, plan.growth.samples);
  log(`  growth: log-log slope ${growth.slope.toFixed(2)}`);
  const liveReads = await measureLiveReads(plan.growth.livePeoples);
  log(`  live reads: ${liveReads.map((p) => `${p.people}: ${p.reads}`).join(', ')}`);
  return {
    people: plan.people,
    levels,
    paced,
    pool,
    kinds,
    memory,
    growth,
    liveReads,
    ...(profile ? { profile } : {}),
  };
}

/** The scenario and the paced run against a deployment already running (BENCH_TARGET). */
export type TargetFigures = { target: string; people: number; levels: ScenarioFigures[]; paced: Paced };

/**
 * The scenario at each concurrency and the paced sessions, against `target` as it runs: no
 * ceilings beside it (they would be this machine's, not the deployment's) and no server CPU.
 */
export async function targetBench(target: string, plan: ApiPlan, log: (line: string) => void): Promise<TargetFigures> {
  await runScenario(target, 10, 3, plan.people);
  const levels: ScenarioFigures[] = [];
  for (const connections of plan.concurrency) {
    const s = await runScenario(target, connections, plan.scenarioSeconds, plan.people);
    levels.push(s);
    log(`  ${target}, ${connections} at once: scenario ${Math.round(s.rps)} rps, ${s.errors} errors`);
  }
  const { sessions, thinkMs, seconds, settleSeconds } = plan.paced;
  const paced = await runPaced(target, sessions, plan.people, thinkMs, seconds, settleSeconds);
  log(
    `  ${target}, paced: ${sessions} sessions, post p99 ${paced.steady.post.p99.toFixed(1)} ms, ${paced.errors} errors`,
  );
  return { target, people: plan.people, levels, paced };
}
