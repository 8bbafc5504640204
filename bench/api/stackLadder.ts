// How far the stack itself goes: the bare route, then the real server's app (on the in-memory
// store) answering requests that do ever more of what a real one does — a bare route through
// every hook and plugin, a reply of the scenario's size, authentication, a validated post
// body — then real routes and the whole scenario. Each step's server CPU per request, in the
// same stretch and alternating over rounds, shows what each layer costs with storage free.
//   taskset -c 0-5 node --import tsx api/stackLadder.ts   (from bench/; ROUNDS, SECONDS, CONNECTIONS)
import type { Request } from 'autocannon';
import { busy } from '../lib/cpu';
import { startCeilingServer, startMemoryServer, type NodeServer } from '../lib/processes';
import { int, ratio, table } from '../lib/table';
import { ApiClient } from './client';
import { load, type Plan } from './kinds';
import { runScenario } from './scenario';
import { appeals, pick } from './selections';
import { seeded } from '../lib/rng';
import { PROBE_PATHS } from './stackProbes';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const SECONDS = Number(process.env.SECONDS ?? 4);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const REPLY_BYTES = Number(process.env.REPLY_BYTES ?? 4500);

/**
 * `run` takes the address instead of holding it, so the same step serves the warm-up and the
 * rounds, and `server` says which process has its CPU read meanwhile.
 */
type Step = { name: string; server: 'bare' | 'app'; run: (url: string) => Promise<{ rps: number; errors: number }> };

const get = (path: string, headers: Record<string, string> = {}): Plan => ({
  requests: (): Request => ({ method: 'GET', path, headers }),
});

async function main(): Promise<void> {
  // Started outside the `try`: if this fails there is nothing to stop yet. `app` is declared out
  // here so that `finally` can reach it.
  const bare = await startCeilingServer();
  let app: NodeServer | undefined;
  try {
    app = await startMemoryServer({ BENCH_PROBES: '1', REPLY_BYTES: String(REPLY_BYTES) });
    const api = new ApiClient(app.url);
    const random = seeded(11);
    const group = await api.group(4, 'Ladder');
    const appeal = appeals(group.session.deck.length, random);
    // Every user posts once before any load, so the reads find results and the post step below is
    // a re-post, not a first one.
    for (const user of group.users) await api.post(group.session, user, pick(group.session.deck, appeal, random));
    const [host] = group.users;
    if (!host) throw new Error('no host');
    const bearer = { authorization: `Bearer ${host.token}` };
    // Serialised once: each POST of the run sends these same bytes, for the same user, to the
    // probe and to the real route alike.
    const postBody = JSON.stringify({ user_id: host.id, cu_selected: pick(group.session.deck, appeal, random) });
    const post = (path: string): Plan => ({
      requests: () => ({
        method: 'POST',
        path,
        headers: { ...bearer, 'content-type': 'application/json' },
        body: postBody,
      }),
    });
    // Binds the plan now and leaves the address for later, which turns a plan into a step's `run`.
    const plain = (plan: Plan) => async (url: string) => load(url, plan, CONNECTIONS, SECONDS);
    const steps: Step[] = [
      { name: 'bare route, small reply', server: 'bare', run: plain(get('/healthz')) },
      { name: `bare route, ${REPLY_BYTES} B reply`, server: 'bare', run: plain(get('/sized')) },
      { name: "the app's hooks and plugins, small reply", server: 'app', run: plain(get(PROBE_PATHS.small)) },
      { name: `the same, ${REPLY_BYTES} B reply`, server: 'app', run: plain(get(PROBE_PATHS.sized)) },
      { name: '+ authentication', server: 'app', run: plain(get(PROBE_PATHS.authed, bearer)) },
      { name: "+ a post's body, parsed and validated (POST)", server: 'app', run: plain(post(PROBE_PATHS.posted)) },
      {
        name: 'filter-info (a real route, its reply kept)',
        server: 'app',
        run: plain(get('/api/filter-info', bearer)),
      },
      {
        name: 'read-result (a real route)',
        server: 'app',
        run: plain(get(`/api/results/${group.session.id}`, bearer)),
      },
      {
        name: 'post-result (a real route, a re-post)',
        server: 'app',
        run: plain(post(`/api/results/${group.session.id}`)),
      },
      {
        name: `the scenario (${CONNECTIONS} sessions at once)`,
        server: 'app',
        // The scenario drives its own sessions instead of a plan, so its result is cut down to the
        // two figures a step reports.
        run: async (url) => {
          const s = await runScenario(url, CONNECTIONS, SECONDS, 4);
          return { rps: s.rps, errors: s.errors };
        },
      },
    ];
    const cpu = new Map<string, number[]>();
    const rps = new Map<string, number[]>();
    const errors = new Map<string, number>();
    // Warm both servers on every step before anything counts.
    for (const step of steps) await step.run(step.server === 'bare' ? bare.url : app.url);
    for (let round = 0; round < ROUNDS; round++) {
      // Odd rounds run backwards, so slow drift of the machine doesn't favour one end of the
      // ladder. With two rounds the first of the ten steps runs at positions 0 and 9 and the
      // second at 1 and 8: the same average place. An odd ROUNDS leaves one forward pass
      // unbalanced. The copy matters, since `reverse` works in place and `steps[0]` is the
      // baseline below.
      const order = round % 2 === 0 ? steps : [...steps].reverse();
      for (const step of order) {
        const server = step.server === 'bare' ? bare : app;
        const measured = await busy(server.pid, () => step.run(server.url));
        // `measured.server` is CPU seconds per second of wall time, so dividing by requests per
        // second leaves CPU seconds per request. 0.9 of a core at 30,000 rps gives 30 µs.
        const perRequest = (measured.server / measured.result.rps) * 1e6;
        // Results are keyed by the step's name, so two steps with one name would be merged. CPU
        // and rps keep a figure per round, while errors are summed.
        cpu.set(step.name, [...(cpu.get(step.name) ?? []), perRequest]);
        rps.set(step.name, [...(rps.get(step.name) ?? []), measured.result.rps]);
        errors.set(step.name, (errors.get(step.name) ?? 0) + measured.result.errors);
        // Progress goes to stderr, which leaves stdout with the table alone.
        console.error(`  ${step.name}: ${int(measured.result.rps)} rps, ${int(perRequest)} µs`);
      }
    }
    const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    // The first step is the baseline of both ratio columns, so the bare small reply has to stay at
    // the head of `steps`.
    const bareCpu = mean(cpu.get(steps[0]!.name) ?? []);
    const bareRps = mean(rps.get(steps[0]!.name) ?? []);
    console.log(
      table(
        ['request', 'rps (rounds)', 'server CPU per request (rounds)', '× bare by CPU', '× bare by rps', 'errors'],
        steps.map((step) => {
          // The two ratios are inverted against each other so that both fall below 1 for a dearer
          // step: 20 µs bare against 80 µs gives 0.25, and so does 10,000 rps against 40,000 bare.
          const c = cpu.get(step.name) ?? [];
          const r = rps.get(step.name) ?? [];
          return [
            step.name,
            r.map(int).join(' / '),
            `${c.map(int).join(' / ')} µs`,
            ratio(bareCpu / mean(c)),
            ratio(mean(r) / bareRps),
            String(errors.get(step.name) ?? 0),
          ];
        }),
      ),
    );
  } finally {
    // Reached after a failed step too; `app` is still undefined if its own start was what failed.
    await bare.stop();
    await app?.stop();
  }
}

await main();
