// Sessions at a human-like pace: each one goes through the scenario with a pause between
// steps, so "200 sessions at once" means 200 groups in the middle of deciding, not 200
// clients firing as fast as they can (that is what the autocannon runs measure).
import { seeded } from '../lib/rng';
import { quantile } from '../lib/stats';
import { ApiClient } from './client';
import { appeals, pick } from './selections';

type Latency = { p50: number; p99: number; count: number };

export type Paced = {
  sessions: number;
  thinkMs: number;
  rps: number;
  /** Requests that failed (a reset, a refusal, any other status or reply); the group then starts again. */
  errors: number;
  /** Requests sent in the first `settleSeconds` are left out of `steady`. */
  settleSeconds: number;
  /** The whole run, the start included (when every group registers and opens its session at once). */
  post: Latency;
  read: Latency;
  /** After the start: groups in every stage of deciding, as they would be. */
  steady: { post: Latency; read: Latency };
};

const latency = (samples: readonly number[]): Latency => ({
  p50: quantile(samples, 0.5),
  p99: quantile(samples, 0.99),
  count: samples.length,
});

export async function runPaced(
  url: string,
  sessions: number,
  people: number,
  thinkMs: number,
  seconds: number,
  settleSeconds: number,
): Promise<Paced> {
  const api = new ApiClient(url);
  const random = seeded(5);
  const until = Date.now() + seconds * 1000;
  const posts: number[] = [];
  const reads: number[] = [];
  const steadyPosts: number[] = [];
  const steadyReads: number[] = [];
  const settled = Date.now() + settleSeconds * 1000;
  let requests = 0;
  let errors = 0;
  const pause = () => new Promise((r) => setTimeout(r, -Math.log(1 - random()) * thinkMs));
  const one = async () => {
    // Spread the starts over one pause, so the groups are not in lock-step.
    await pause();
    while (Date.now() < until) {
      try {
        await round();
      } catch {
        // Counted; after a pause the group starts a new session, as people would.
        errors += 1;
        requests += 1;
        await pause();
      }
    }
  };
  // One session, from registering to the read; requests are counted as they are answered.
  const round = async () => {
    const { session, users } = await api.group(people, 'Paced', () => (requests += 1));
    const appeal = appeals(session.deck.length, random);
    for (const user of users) {
      await pause();
      const steady = Date.now() >= settled;
      const ms = await api.post(session, user, pick(session.deck, appeal, random));
      posts.push(ms);
      if (steady) steadyPosts.push(ms);
      requests += 1;
    }
    await pause();
    const steady = Date.now() >= settled;
    const ms = await api.read(session, users[0]!);
    reads.push(ms);
    if (steady) steadyReads.push(ms);
    requests += 1;
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: sessions }, one));
  const wall = (performance.now() - started) / 1000;
  return {
    sessions,
    thinkMs,
    rps: requests / wall,
    errors,
    settleSeconds,
    post: latency(posts),
    read: latency(reads),
    steady: { post: latency(steadyPosts), read: latency(steadyReads) },
  };
}
