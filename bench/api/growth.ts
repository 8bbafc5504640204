// Matching cost against group and deck size: one re-post (everybody else has posted, so
// the match is worked out over all selections) and one read, timed one at a time.
import { seeded } from '../lib/rng';
import { logLogSlope, spread, type Spread } from '../lib/stats';
import { ApiClient } from './client';
import { startApiServer } from '../lib/processes';
import { appeals, pick } from './selections';

export type GrowthPoint = { people: number; deck: number; post: Spread; read: Spread; cost: number };
export type Growth = { points: GrowthPoint[]; slope: number };

export async function measureGrowth(
  peoples: readonly number[],
  decks: readonly number[],
  samples: number,
): Promise<Growth> {
  const points: GrowthPoint[] = [];
  const random = seeded(7);
  for (const deck of decks) {
    const server = await startApiServer({ DECK_SIZE: String(deck), MAX_PARTICIPANTS: String(Math.max(...peoples)) });
    try {
      const api = new ApiClient(server.url);
      // Warm the server's code paths before anything is timed.
      const warm = await api.group(2, 'Warm');
      for (let i = 0; i < 30; i++) {
        await api.post(warm.session, warm.users[0]!, warm.session.deck.slice(0, 5));
        await api.read(warm.session, warm.users[0]!);
      }
      for (const people of peoples) {
        const { session, users } = await api.group(people, 'Growth');
        if (session.deck.length !== deck) throw new Error(`asked for a deck of ${deck}, got ${session.deck.length}`);
        const appeal = appeals(deck, random);
        const picks = users.map(() => pick(session.deck, appeal, random));
        for (const [i, user] of users.entries()) await api.post(session, user, picks[i] ?? []);
        const last = users[users.length - 1]!;
        const posts: number[] = [];
        const reads: number[] = [];
        for (let i = 0; i < samples; i++) {
          posts.push(await api.post(session, last, picks[picks.length - 1] ?? []));
          reads.push(await api.read(session, users[0]!));
        }
        const post = spread(posts);
        const read = spread(reads);
        points.push({ people, deck, post, read, cost: post.median + read.median });
      }
    } finally {
      await server.stop();
    }
  }
  return { points, slope: logLogSlope(points.map((p) => ({ x: p.people * p.deck, y: p.cost }))) };
}
