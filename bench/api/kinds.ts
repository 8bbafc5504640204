// Each request kind on its own: a fresh server per kind, the state that kind needs set up
// through the API first, then autocannon sending only that request. Next to the bare route
// and the store ceiling in the same run, this shows which kind costs what (and, with
// BENCH_CPU_PROF, where one kind's time goes).
import autocannon, { type Request } from 'autocannon';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { busy } from '../lib/cpu';
import {
  startApiServer,
  startCeilingServer,
  startMemoryServer,
  startStoreCeilingServer,
  type NodeServer,
} from '../lib/processes';
import { breakdown, monotonicUs, summarise, type Part, type Window } from '../lib/profileSummary';
import { seeded } from '../lib/rng';
import { quantile } from '../lib/stats';
import { ApiClient, type Session, type User } from './client';
import { runCeiling, STORE_PATH, type CeilingFigures } from './scenario';
import { appeals, pick } from './selections';

export const ALONE_KINDS = [
  'filter-info',
  'create-user',
  'create-session',
  'join-session',
  'post-result',
  'read-result',
] as const;
export type AloneKind = (typeof ALONE_KINDS)[number];

export type AloneFigures = {
  kind: AloneKind;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  serverCpu: number;
  /** Where the server's busy time went (shares), when profiled. */
  parts?: Record<Part, number>;
  /** Mean reply body in bytes. */
  replyBytes: number;
  profile?: string[];
};

export type KindsFigures = {
  connections: number;
  seconds: number;
  /** Measured before and after the kinds; the ratios use their mean. */
  ceiling: CeilingFigures[];
  storeCeiling: CeilingFigures[];
  kinds: AloneFigures[];
  /** The same kinds against the server on the in-memory store (BENCH_STORE=memory), in the same run. */
  memoryKinds?: AloneFigures[];
};

const bearer = (user: User) => ({ authorization: `Bearer ${user.token}` });
const jsonHeaders = (user?: User) => ({ 'content-type': 'application/json', ...(user ? bearer(user) : {}) });

/** Runs `count` calls of `make`, `parallel` at a time. */
async function inParallel<T>(count: number, parallel: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

export type Plan = { requests: () => Request; amount?: number };

// Browsers and the phones' HTTP stacks ask for compressed replies; autocannon asks for none.
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING;

/** One load's figures, and how many requests were answered. */
export type Measured = Omit<AloneFigures, 'kind' | 'serverCpu'> & { answered: number };

/** Creates what `kind` needs and returns how to make its requests (round robin over the state). */
export async function prepare(api: ApiClient, kind: AloneKind, people: number, joins: number): Promise<Plan> {
  const random = seeded(7);
  let turn = 0;
  const next = <T>(items: readonly T[]): T => items[turn++ % items.length]!;
  switch (kind) {
    case 'filter-info': {
      const users = await inParallel(20, 10, (i) => api.createUser(`Reader ${i}`));
      return { requests: () => ({ method: 'GET', path: '/api/filter-info', headers: bearer(next(users)) }) };
    }
    case 'create-user':
      return {
        requests: () => ({
          method: 'POST',
          path: '/api/create-user',
          headers: jsonHeaders(),
          body: JSON.stringify({ name: `Bench ${turn++ % 1000}`, token: null }),
        }),
      };
    case 'create-session': {
      const hosts = await inParallel(50, 10, (i) => api.createUser(`Host ${i}`));
      return {
        requests: () => {
          const host = next(hosts);
          return {
            method: 'POST',
            path: '/api/create-session',
            headers: jsonHeaders(host),
            body: JSON.stringify({ user_id: host.id, filter: '' }),
          };
        },
      };
    }
    case 'join-session': {
      // Every request a real join: each (session, guest) pair once. Sessions hold `people`.
      const guests = await inParallel(people - 1, 10, (i) => api.createUser(`Guest ${i}`));
      const host = await api.createUser('Host');
      const sessions = await inParallel(Math.ceil(joins / guests.length), 10, () => api.createSession(host));
      const pairs = sessions.flatMap((session) => guests.map((guest) => ({ session, guest })));
      let i = 0;
      return {
        amount: pairs.length,
        requests: () => {
          const { session, guest } = pairs[i++ % pairs.length]!;
          return {
            method: 'POST',
            path: `/api/join-session/${session.id}`,
            headers: jsonHeaders(guest),
            body: JSON.stringify({ user_id: guest.id }),
          };
        },
      };
    }
    case 'post-result':
    case 'read-result': {
      // Groups everybody has joined and posted in, as at the end of a round.
      const groups = await inParallel(50, 10, async (i) => {
        const group = await api.group(people, `Group ${i}`);
        const appeal = appeals(group.session.deck.length, random);
        for (const user of group.users) await api.post(group.session, user, pick(group.session.deck, appeal, random));
        return { ...group, appeal };
      });
      const posters: { session: Session; user: User; body: string }[] = groups.flatMap((g) =>
        g.users.flatMap((user) =>
          // A few different choices each, so that re-posts really change the selection.
          Array.from({ length: 5 }, () => ({
            session: g.session,
            user,
            body: JSON.stringify({ user_id: user.id, cu_selected: pick(g.session.deck, g.appeal, random) }),
          })),
        ),
      );
      if (kind === 'read-result') {
        return {
          requests: () => {
            const g = next(groups);
            return { method: 'GET', path: `/api/results/${g.session.id}`, headers: bearer(g.users[0]!) };
          },
        };
      }
      return {
        requests: () => {
          const p = next(posters);
          return { method: 'POST', path: `/api/results/${p.session.id}`, headers: jsonHeaders(p.user), body: p.body };
        },
      };
    }
  }
}

export async function load(url: string, plan: Plan, connections: number, seconds: number): Promise<Measured> {
  const times: number[] = [];
  let bytes = 0;
  let replies = 0;
  let failed = 0;
  const request: Request = {
    setupRequest: (base) => {
      const next = { ...base, ...plan.requests() };
      return ACCEPT_ENCODING ? { ...next, headers: { ...next.headers, 'accept-encoding': ACCEPT_ENCODING } } : next;
    },
    onResponse: (status, body) => {
      if (status !== 200) failed += 1;
      bytes += body.length;
      replies += 1;
    },
  };
  const instance = autocannon({
    url,
    connections,
    ...(plan.amount !== undefined ? { amount: plan.amount } : { duration: seconds }),
    requests: [request],
    timeout: 10,
  });
  // autocannon notices that a run of a fixed number of requests is over only at its next
  // whole second, so the rate is taken up to the last answer.
  const started = performance.now();
  let last = started;
  instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) => {
    times.push(time);
    last = performance.now();
  });
  const result = await instance;
  return {
    rps: times.length / (plan.amount !== undefined ? (last - started) / 1000 : result.duration),
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    errors: result.errors + result.timeouts + result.non2xx + failed,
    replyBytes: replies > 0 ? bytes / replies : 0,
    answered: times.length,
  };
}

export function readProfile(
  dir: string,
  window: Window,
): { profile: string[]; parts: Record<Part, number> } | undefined {
  // tsx's loader thread writes a profile of its own; the server's main thread is the largest.
  const file = readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => ({ f, size: statSync(join(dir, f)).size }))
    .sort((a, b) => b.size - a.size)[0]?.f;
  if (!file) return undefined;
  const { packages, functions } = summarise(join(dir, file), 12, window);
  const { parts, busyUs } = breakdown(join(dir, file), window);
  const shares = Object.fromEntries(Object.entries(parts).map(([part, us]) => [part, us / busyUs])) as Record<
    Part,
    number
  >;
  return {
    profile: [
      ...packages.map((h) => `${(h.share * 100).toFixed(1)}% ${h.name}`),
      '--',
      ...functions.map((h) => `${(h.share * 100).toFixed(1)}% ${h.name}`),
    ],
    parts: shares,
  };
}

export type KindsPlan = {
  connections: number;
  seconds: number;
  people: number;
  /** Joins measured (each a fresh pair); the run ends when they are done. */
  joins: number;
  /** Reply size of the store ceiling (the scenario's mean reply). */
  replyBytes: number;
  only?: readonly AloneKind[];
  cpuProfDir?: string;
  /** Each kind also against the server on the in-memory store. */
  memory?: boolean;
};

async function ceilings(plan: KindsPlan): Promise<{ bare: CeilingFigures; store: CeilingFigures }> {
  const bare = await startCeilingServer();
  const store = await startStoreCeilingServer(plan.replyBytes);
  try {
    await runCeiling(bare.url, plan.connections, 1);
    await runCeiling(store.url, plan.connections, 1, STORE_PATH);
    return {
      bare: await runCeiling(bare.url, plan.connections, plan.seconds),
      store: await runCeiling(store.url, plan.connections, plan.seconds, STORE_PATH),
    };
  } finally {
    await bare.stop();
    await store.stop();
  }
}

/** One kind against a fresh server: its state set up, a warm-up, then the measured load. */
async function measureKind(
  kind: AloneKind,
  plan: KindsPlan,
  start: (cpuProfDir?: string) => Promise<NodeServer>,
  profDir: string | undefined,
): Promise<AloneFigures> {
  if (profDir) mkdirSync(profDir, { recursive: true });
  const server = await start(profDir);
  let figures: Omit<AloneFigures, 'kind' | 'profile' | 'parts'>;
  // Only the measured load is profiled, not the set-up and warm-up before it.
  const measuring: Window = { fromUs: 0, toUs: 0 };
  try {
    const api = new ApiClient(server.url);
    // Warm-up on state of its own, so the measured joins are all fresh.
    await load(server.url, await prepare(api, kind, plan.people, 500), plan.connections, 1);
    const work = await prepare(api, kind, plan.people, plan.joins);
    measuring.fromUs = monotonicUs();
    const measured = await busy(server.pid, () => load(server.url, work, plan.connections, plan.seconds));
    measuring.toUs = monotonicUs();
    // A fixed number of requests is timed to its last answer, while autocannon returns only at
    // its next whole second: the CPU is spread over the answered requests' stretch, so that
    // CPU per request (serverCpu ÷ rps) is CPU seconds ÷ requests answered.
    const { answered, rps } = measured.result;
    const cpuSeconds = measured.server * measured.seconds;
    figures = { ...measured.result, serverCpu: answered > 0 ? (cpuSeconds * rps) / answered : 0 };
  } finally {
    await server.stop();
  }
  // Kept next to the profile, for looking into it further by hand.
  if (profDir) writeFileSync(join(profDir, 'window.json'), JSON.stringify(measuring));
  const profiled = profDir ? readProfile(profDir, measuring) : undefined;
  return { kind, ...figures, ...(profiled ?? {}) };
}

export async function runKinds(plan: KindsPlan, log: (line: string) => void): Promise<KindsFigures> {
  const before = await ceilings(plan);
  log(`  alone: ceiling ${Math.round(before.bare.rps)} rps, store ceiling ${Math.round(before.store.rps)} rps`);
  const kinds: AloneFigures[] = [];
  const memoryKinds: AloneFigures[] = [];
  const profDir = (under: string, kind: string) => (plan.cpuProfDir ? join(plan.cpuProfDir, under, kind) : undefined);
  for (const kind of plan.only ?? ALONE_KINDS) {
    const figures = await measureKind(kind, plan, (dir) => startApiServer({}, dir), profDir('', kind));
    kinds.push(figures);
    log(`  alone: ${kind} ${Math.round(figures.rps)} rps, p99 ${figures.p99.toFixed(1)} ms`);
    if (plan.memory) {
      const onMemory = await measureKind(kind, plan, (dir) => startMemoryServer({}, dir), profDir('memory', kind));
      memoryKinds.push(onMemory);
      log(`  alone, in-memory store: ${kind} ${Math.round(onMemory.rps)} rps, p99 ${onMemory.p99.toFixed(1)} ms`);
    }
  }
  const after = await ceilings(plan);
  log(`  alone: ceiling ${Math.round(after.bare.rps)} rps, store ceiling ${Math.round(after.store.rps)} rps (after)`);
  return {
    connections: plan.connections,
    seconds: plan.seconds,
    ceiling: [before.bare, after.bare],
    storeCeiling: [before.store, after.store],
    kinds,
    ...(plan.memory ? { memoryKinds } : {}),
  };
}
