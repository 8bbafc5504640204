// Server memory per live session: resident size before and after opening many sessions
// (everybody joined and posted, none ended).
import { seeded } from '../lib/rng';
import { ApiClient } from './client';
import { startApiServer } from '../lib/processes';
import { appeals, pick } from './selections';

export type Memory = { sessions: number; people: number; before: number; after: number; perSession: number };

async function openSessions(api: ApiClient, count: number, people: number, parallel: number): Promise<void> {
  const random = seeded(99);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const { session, users } = await api.group(people, 'Memory');
      const appeal = appeals(session.deck.length, random);
      for (const user of users) await api.post(session, user, pick(session.deck, appeal, random));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

export async function measureMemory(sessions: number, people: number): Promise<Memory> {
  const server = await startApiServer();
  try {
    const api = new ApiClient(server.url);
    // Past start-up and first-use allocations before the baseline is taken.
    await openSessions(api, 50, people, 10);
    await new Promise((r) => setTimeout(r, 500));
    const before = server.rss();
    await openSessions(api, sessions, people, 10);
    await new Promise((r) => setTimeout(r, 500));
    const after = server.rss();
    return { sessions, people, before, after, perSession: (after - before) / sessions };
  } finally {
    await server.stop();
  }
}
