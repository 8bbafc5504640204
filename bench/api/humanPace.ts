// Friends at a human pace, as the app plays a session: groups of `people`, each group from a
// loopback address of its own (127.x.y.z) as if each were a household or a phone network. The
// host opens a session, the others join; each friend holds a live socket (with the progress
// protocol, as the app offers) for the whole session, swipes a card every `swipeMs`, reports how
// far they got every third card (one report in flight at a time, as the app's reporter), posts
// the result after the last card and reads it, then reads it again whenever the socket says the
// session changed. When all have posted the sockets close and, after a pause, the host opens
// the next session. Each friend has a keep-alive HTTP agent of its own, as a phone has.
//
// A 503 is waited out (its Retry-After, with jitter) and tried again, as the app does; a
// connection reset, a timeout or any other answer counts as a failure.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { seeded } from '../lib/rng';
import { sessionOf, userOf } from './replies';
import { appeals, pick } from './selections';

export type PaceOptions = {
  url: string;
  /** Index of this generator's first group (addresses and names follow from it). */
  firstGroup: number;
  groups: number;
  people: number;
  swipeMs: number;
  /** Groups start spread over this long. */
  rampMs: number;
  /** Figures count from this long after the start… */
  measureFromMs: number;
  /** …to this long after it, when the run ends. */
  runMs: number;
  seed: number;
};

/** What one generator saw in the measured stretch (arrays of milliseconds are merged by the caller). */
export type PaceTally = {
  /** Round trips of requests answered with their success status. */
  accepted: number[];
  /** 503s (each try counts). */
  refused: number;
  /** Answers that were neither (status: count). */
  statuses: Record<string, number>;
  /** Connections reset, refused, timed out (error code: count). */
  failures: Record<string, number>;
  /** From asking for the upgrade to the socket open. */
  socketOpens: number[];
  socketsRefused: number;
  socketFailures: Record<string, number>;
  /** Sockets closed by the server while their session went on (close code: count). */
  socketsClosed: Record<string, number>;
  liveMessages: number;
  sessionsCompleted: number;
  /** Most live sockets open at once. */
  peakSockets: number;
};

export const emptyTally = (): PaceTally => ({
  accepted: [],
  refused: 0,
  statuses: {},
  failures: {},
  socketOpens: [],
  socketsRefused: 0,
  socketFailures: {},
  socketsClosed: {},
  liveMessages: 0,
  sessionsCompleted: 0,
  peakSockets: 0,
});

export function mergeTallies(tallies: readonly PaceTally[]): PaceTally {
  const all = emptyTally();
  const add = (into: Record<string, number>, from: Record<string, number>) => {
    for (const [key, n] of Object.entries(from)) into[key] = (into[key] ?? 0) + n;
  };
  for (const t of tallies) {
    for (const ms of t.accepted) all.accepted.push(ms);
    for (const ms of t.socketOpens) all.socketOpens.push(ms);
    all.refused += t.refused;
    all.socketsRefused += t.socketsRefused;
    all.liveMessages += t.liveMessages;
    all.sessionsCompleted += t.sessionsCompleted;
    all.peakSockets += t.peakSockets;
    add(all.statuses, t.statuses);
    add(all.failures, t.failures);
    add(all.socketFailures, t.socketFailures);
    add(all.socketsClosed, t.socketsClosed);
  }
  return all;
}

export const count = (record: Record<string, number>): number => Object.values(record).reduce((a, b) => a + b, 0);

/** The group's own loopback address: 127.0.0.0/8 all reaches this machine. */
export function groupAddress(group: number): string {
  // .0 and .255 of the last byte left out, and 127.0.0.1 (the machine's own) too.
  const n = group + 254;
  return `127.${Math.floor(n / (254 * 254)) % 256}.${Math.floor(n / 254) % 254}.${(n % 254) + 1}`;
}

/** Whether a host is an IPv4 loopback address (127.0.0.0/8, all of which reaches this machine). */
export function isLoopback(hostname: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

const REQUEST_TIMEOUT_MS = 30_000;
const DECK_CARDS_REPORTED_EVERY = 3;

type Answer = { status: number; body: string; retryAfter: number | undefined };

class Refused extends Error {}

export async function playSessions(options: PaceOptions): Promise<PaceTally> {
  const tally = emptyTally();
  const started = Date.now();
  const measureFrom = started + options.measureFromMs;
  const until = started + options.runMs;
  const random = seeded(options.seed);
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
  const measuring = () => Date.now() >= measureFrom && Date.now() < until;
  const bump = (record: Record<string, number>, key: string) => {
    if (measuring()) record[key] = (record[key] ?? 0) + 1;
  };
  const base = new URL(options.url);
  // Addresses of their own only reach a server on this machine; a deployment elsewhere sees
  // every group from this machine's address.
  const ownAddresses = isLoopback(base.hostname);
  let openSockets = 0;
  const closedByUs = new WeakSet<WebSocket>();
  const wsBase = options.url.replace(/^http/, 'ws');

  /** One friend's HTTP: a keep-alive agent of their own, on their group's address. */
  const friend = (localAddress: string) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 2, ...(ownAddresses ? { localAddress } : {}) });
    const once = (method: string, path: string, body: unknown, token: string | undefined): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const req = request(
          {
            host: base.hostname,
            port: base.port,
            method,
            path,
            agent,
            timeout: REQUEST_TIMEOUT_MS,
            headers: {
              ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
              ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => {
              const retryAfter = Number(res.headers['retry-after']);
              resolve({
                status: res.statusCode ?? 0,
                body: text,
                retryAfter: Number.isFinite(retryAfter) ? retryAfter : undefined,
              });
            });
            res.on('error', reject);
          },
        );
        req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
        req.on('error', reject);
        req.end(payload);
      });
    /**
     * The reply of a success as `read` takes it (parsed JSON unless told); 503s are waited out;
     * anything else throws, a success whose body `read` refuses included.
     */
    const call = async <T>(
      method: string,
      path: string,
      body?: unknown,
      token?: string,
      read: (text: string) => T = (text) => (text === '' ? undefined : JSON.parse(text)) as T,
    ): Promise<T> => {
      for (;;) {
        if (Date.now() >= until) throw new Refused('the run is over');
        const t0 = performance.now();
        const counted = measuring();
        let answer: Answer;
        try {
          answer = await once(method, path, body, token);
        } catch (error) {
          bump(tally.failures, (error as NodeJS.ErrnoException).code ?? String(error));
          throw error;
        }
        const ms = performance.now() - t0;
        if (answer.status >= 200 && answer.status < 300) {
          let reply: T;
          try {
            reply = read(answer.body);
          } catch (error) {
            bump(tally.failures, 'UNEXPECTED_REPLY');
            throw error;
          }
          if (counted) tally.accepted.push(ms);
          return reply;
        }
        if (answer.status === 503) {
          if (counted) tally.refused += 1;
          await sleep((answer.retryAfter ?? 1) * 1000 * (0.5 + random()));
          continue;
        }
        bump(tally.statuses, String(answer.status));
        throw new Error(`${method} ${path}: ${answer.status} ${answer.body.slice(0, 120)}`);
      }
    };
    return { call, close: () => agent.destroy() };
  };

  type Friend = ReturnType<typeof friend> & { id: string; token: string };

  /** Opens the session's live socket; its messages go to `onChange`. 503s are waited out. */
  const openSocket = async (
    someone: Friend,
    sessionId: string,
    localAddress: string,
    onChange: () => void,
  ): Promise<WebSocket> => {
    for (;;) {
      const { ticket } = await someone.call<{ ticket: string }>(
        'POST',
        `/api/live-ticket/${sessionId}`,
        {},
        someone.token,
      );
      const t0 = performance.now();
      const counted = measuring();
      const outcome = await new Promise<{ socket: WebSocket } | { retryAfter: number } | { error: string }>(
        (resolve) => {
          const socket = new WebSocket(
            `${wsBase}/api/live?ticket=${encodeURIComponent(ticket)}`,
            ['flicksy.progress'],
            { ...(ownAddresses ? { localAddress } : {}), handshakeTimeout: REQUEST_TIMEOUT_MS },
          );
          socket.once('open', () => resolve({ socket }));
          socket.once('unexpected-response', (req, res) => {
            const retryAfter = Number(res.headers['retry-after']);
            req.destroy();
            if (res.statusCode === 503) resolve({ retryAfter: Number.isFinite(retryAfter) ? retryAfter : 1 });
            else resolve({ error: `status ${res.statusCode}` });
          });
          socket.once('error', (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
          socket.on('message', (data) => {
            if (measuring()) tally.liveMessages += 1;
            if (!String(data).includes('"progress"')) onChange();
          });
        },
      );
      if ('socket' in outcome) {
        if (counted) tally.socketOpens.push(performance.now() - t0);
        openSockets += 1;
        tally.peakSockets = Math.max(tally.peakSockets, openSockets);
        outcome.socket.once('close', (code) => {
          openSockets -= 1;
          if (!closedByUs.has(outcome.socket)) bump(tally.socketsClosed, String(code));
        });
        return outcome.socket;
      }
      if ('error' in outcome) {
        bump(tally.socketFailures, outcome.error);
        throw new Error(`live socket: ${outcome.error}`);
      }
      if (counted) tally.socketsRefused += 1;
      await sleep(outcome.retryAfter * 1000 * (0.5 + random()));
    }
  };

  const group = async (index: number): Promise<void> => {
    const address = groupAddress(options.firstGroup + index);
    await sleep(random() * options.rampMs);
    const friends: Friend[] = [];
    try {
      while (friends.length < options.people && Date.now() < until) {
        const http = friend(address);
        try {
          const user = await http.call(
            'POST',
            '/api/create-user',
            { name: `Friend ${friends.length + 1}`, token: null },
            undefined,
            userOf,
          );
          friends.push({ ...http, ...user });
        } catch {
          http.close();
          await sleep(2000);
        }
      }
      const host = friends[0];
      while (host && friends.length === options.people && Date.now() < until) {
        const sockets: WebSocket[] = [];
        try {
          await session(host, friends, address, sockets);
        } catch {
          // Counted where it happened; after a moment the group starts again, as people would.
          await sleep(2000);
        } finally {
          for (const socket of sockets) {
            closedByUs.add(socket);
            socket.close();
          }
        }
      }
    } finally {
      for (const someone of friends) someone.close();
    }
  };

  const session = async (host: Friend, friends: Friend[], address: string, sockets: WebSocket[]): Promise<void> => {
    const { id: sessionId, deck } = await host.call(
      'POST',
      '/api/create-session',
      { user_id: host.id, filter: '' },
      host.token,
      sessionOf,
    );
    const appeal = appeals(deck.length, random);
    const play = async (someone: Friend): Promise<void> => {
      // The others open the link within a few seconds of the host sharing it.
      if (someone !== host) {
        await sleep(random() * 3000);
        await someone.call('POST', `/api/join-session/${sessionId}`, { user_id: someone.id }, someone.token);
      }
      let done = false;
      let reading: Promise<unknown> | undefined;
      const read = () => {
        if (!done || reading) return;
        reading = someone
          .call('GET', `/api/results/${sessionId}`, undefined, someone.token)
          .catch(() => undefined)
          .finally(() => (reading = undefined));
      };
      sockets.push(await openSocket(someone, sessionId, address, read));
      let reportInFlight = false;
      for (let card = 1; card <= deck.length; card++) {
        await sleep(options.swipeMs * (0.5 + random()));
        if (Date.now() >= until) throw new Refused('the run is over');
        if (card < deck.length && card % DECK_CARDS_REPORTED_EVERY === 0 && !reportInFlight) {
          reportInFlight = true;
          void someone
            .call('POST', `/api/progress/${sessionId}`, { user_id: someone.id, swiped: card }, someone.token)
            .catch(() => undefined)
            .finally(() => (reportInFlight = false));
        }
      }
      await someone.call(
        'POST',
        `/api/results/${sessionId}`,
        { user_id: someone.id, cu_selected: pick(deck, appeal, random) },
        someone.token,
      );
      done = true;
      read();
      await reading;
    };
    await Promise.all(friends.map(play));
    if (measuring()) tally.sessionsCompleted += 1;
    // The result screens stay a moment, then close with their sockets.
    await sleep(1000 + random() * 4000);
  };

  await Promise.all(Array.from({ length: options.groups }, (_, i) => group(i)));
  return tally;
}
