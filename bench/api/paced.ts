// Sessions at a human-like pace: each one goes through the scenario with a pause between
// steps, so "200 sessions at once" means 200 groups in the middle of deciding, not 200
// clients firing as fast as they can (that is what the autocannon runs measure).
import { seeded } from '../lib/rng';
import { quantile } from '../lib/stats';
import { ApiClient } from './client';
import { appeals, pick } from './selections';

export type Paced = {
  sessions: number;
  thinkMs: number;
  rps: number;
  post: { p50: number; p99: number; count: number };
  read: { p50: number; p99: number; count: number };
};

export async function runPaced(
  url: string,
  sessions: number,
  people: number,
  thinkMs: number,
  seconds: number,
): Promise<Paced> {
  const api = new ApiClient(url);
  const random = seeded(5);
  const until = Date.now() + seconds * 1000;
  const posts: number[] = [];
  const reads: number[] = [];
  let requests = 0;
  const pause = () => new Promise((r) => setTimeout(r, -Math.log(1 - random()) * thinkMs));
  const one = async () => {
    // Spread the starts over one pause, so the groups are not in lock-step.
    await pause();
    while (Date.now() < until) {
      const { session, users } = await api.group(people, 'Paced');
      requests += 2 * people;
      const appeal = appeals(session.deck.length, random);
      for (const user of users) {
        await pause();
        posts.push(await api.post(session, user, pick(session.deck, appeal, random)));
        requests += 1;
      }
      await pause();
      reads.push(await api.read(session, users[0]!));
      requests += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: sessions }, one));
  const wall = (performance.now() - started) / 1000;
  return {
    sessions,
    thinkMs,
    rps: requests / wall,
    post: { p50: quantile(posts, 0.5), p99: quantile(posts, 0.99), count: posts.length },
    read: { p50: quantile(reads, 0.5), p99: quantile(reads, 0.99), count: reads.length },
  };
}
