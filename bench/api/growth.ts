// Matching cost against group and deck size: one re-post (everybody else has posted, so
// the match is worked out over all selections) and one read, timed one at a time.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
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

/**
 * A session of `people` friends, each following it on a live socket as the result screen does,
 * each posting in turn. Each socket reads the result again as the app does: whenever a message
 * does not say what changed (an older server's always; a newer one's carries the result after a
 * post). The socket's opening costs one read too (the app's catch-up), counted apart.
 */
export type LiveReadsPoint = {
  people: number;
  /** Messages the sockets heard about others' posts. */
  messages: number;
  /** Reads those messages caused. */
  reads: number;
  /** Reads on opening a socket, one per friend whatever the server says. */
  openingReads: number;
  /** CPU the server spent on the posts and what they caused (messages, reads), in ms. */
  serverCpuMs: number;
};

/** The message heard on `socket` said what changed when it carried the result or progress. */
const saysWhatChanged = (data: string): boolean => {
  const message = JSON.parse(data) as { result?: unknown; progress?: unknown };
  return message.result !== undefined || message.progress !== undefined;
};

export async function measureLiveReads(peoples: readonly number[]): Promise<LiveReadsPoint[]> {
  const points: LiveReadsPoint[] = [];
  const server = await startApiServer({
    MAX_PARTICIPANTS: String(Math.max(...peoples)),
    LIVE_SOCKETS_PER_IP: '0',
  });
  try {
    const api = new ApiClient(server.url);
    const random = seeded(11);
    for (const people of peoples) {
      const { session, users } = await api.group(people, 'Live');
      const appeal = appeals(session.deck.length, random);
      let messages = 0;
      let reads = 0;
      let openingReads = 0;
      const pendingReads: Promise<unknown>[] = [];
      const sockets: WebSocket[] = [];
      for (const user of users) {
        const { body } = await api.call<{ ticket: string }>('POST', `/api/live-ticket/${session.id}`, {}, user.token);
        const socket = new WebSocket(
          `${server.url.replace(/^http/, 'ws')}/api/live?ticket=${encodeURIComponent(body.ticket)}`,
          ['flicksy.progress'],
        );
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('error', reject);
        });
        openingReads += 1;
        await api.read(session, user);
        socket.on('message', (data: Buffer) => {
          messages += 1;
          if (saysWhatChanged(String(data))) return;
          reads += 1;
          pendingReads.push(api.read(session, user));
        });
        sockets.push(socket);
      }
      const cpuBefore = cpuMsOf(server.pid);
      for (const user of users) {
        const heard = messages;
        await api.post(session, user, pick(session.deck, appeal, random));
        // Everybody else is told; wait until they have been and have read, so reads overlap no post.
        while (messages < heard + people - 1) await new Promise((resolve) => setTimeout(resolve, 5));
        await Promise.all(pendingReads.splice(0));
      }
      const serverCpuMs = cpuMsOf(server.pid) - cpuBefore;
      for (const socket of sockets) socket.close();
      points.push({ people, messages, reads, openingReads, serverCpuMs });
    }
  } finally {
    await server.stop();
  }
  return points;
}

/** User and system CPU time of a process so far, from /proc (Linux), in ms. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of stat, 12 and 13 after the name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** Linux reports CPU time in ticks of 1/100 s (USER_HZ) on every architecture it runs on. */
const CLOCK_TICKS_PER_SECOND = 100;
