// Keeps clients from holding the server's connections: timeouts cut off whoever is slow to
// send a request (Node's own checks), a cap refuses a peer address its next connection once it
// holds too many, and a budget for all of them keeps the process below its open-file limit,
// so a flood of silent or half-sent connections, from one address or several, cannot stop it
// answering a newcomer.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimits } from '../config';
import { connectionBudget, readFileLimit } from './connectionBudget';
import type { PipelineOptions } from './PipelineOptions';

/** Fastify's options for the timeouts. */
export function timeoutOptions(limits: ConnectionLimits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests this often (30 s unless told), so a timeout is kept to
      // within about a second, or a quarter of the shortest one.
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
  };
}

const WARN_EVERY_MS = 10_000;

// A friend's request is answered well within this (the slowest, a create-session whose
// catalogue is slow, gives up at TMDB_TIMEOUT_MS, 8 s); one still being answered after it is a
// client that does not read its reply.
const SLOW_ANSWER_MS = 10_000;

// A kept-alive connection answered within this long is a friend between requests, likely to
// send the next at any moment: closing it then races that request into a reset. It is not
// closed to make room; the newcomer is told to come back instead.
const RECENTLY_ANSWERED_MS = 10_000;

// A newcomer past a full budget is held only to read its request and answer it 503 with a
// Retry-After, which a client can read where it cannot read a reset. At most a twentieth of
// the budget at once (within the reserve the budget leaves under the file limit), each for
// this long at most.
const REFUSAL_HOLD_MS = 2_000;

export type ConnectionCaps = {
  /** Most connections from one address (an IPv6 /64 is one), 0 for no cap: the next is refused. */
  readonly maxPerAddress: number;
  /** Most connections in all, undefined for no budget: the next makes room (see below). */
  readonly maxTotal: number | undefined;
};

type Held = {
  readonly socket: Socket;
  readonly address: string;
  /** The request being answered on it, if any, and since when. */
  request: IncomingMessage | undefined;
  since: number;
  /** Upgraded to a live socket. */
  live: boolean;
  /** Among its address's idle connections (its Holding's `idle`). */
  idle: boolean;
  /** When its last reply was done, if it had one. */
  answeredAt: number | undefined;
};

type Holding = {
  /** Oldest first. */
  readonly all: Set<Held>;
  /**
   * Those that may go first: silent, half-sent, or between requests. One whose request turns
   * out to have come whole (Node says so only by `complete`) is taken out when it is looked at.
   */
  readonly idle: Set<Held>;
};

/**
 * Refuses a peer address more than `maxPerAddress` open connections, and keeps all of them
 * within `maxTotal` (each process on its own). A connection over the budget is taken, and the
 * room made for it by closing the oldest idle connection (silent, half-sent or between
 * requests) of the address holding the most idle ones; only when none is idle anywhere, a
 * reply its client has left unread for SLOW_ANSWER_MS, else the oldest live socket of the
 * address holding most. A request being answered in time is never cut, nor a kept-alive
 * connection answered within RECENTLY_ANSWERED_MS: with nothing else to close, the newcomer's
 * request is answered 503 with a Retry-After (refusedOverBudget, by the load shedding) and its
 * connection closed. So a newcomer (a health check, a friend's first request) is served when a
 * flood holds the room, and told to come back when friends do; the heaviest idle holder pays,
 * not a friend's live socket or request however many addresses the flood comes from. IPv6
 * addresses count by their /64, one host's whole range, as the rate limits do.
 */
export function guardConnections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger): void {
  const { maxPerAddress, maxTotal } = caps;
  if (maxPerAddress === 0 && maxTotal === undefined) return;
  const refusing = new WeakSet<Socket>();
  refusedSockets.set(server, refusing);
  const mostRefusing = Math.max(1, Math.floor((maxTotal ?? 0) / 20));
  let refusingNow = 0;
  const byAddress = new Map<string, Holding>();
  const bySocket = new WeakMap<Socket, Held>();
  const heaviest = new HeaviestKeys();
  const idlest = new HeaviestKeys();
  // Connections with a request being answered, the longest-running first.
  const answering = new Set<Held>();
  let total = 0;
  const warnings = new Map<string, { at: number; count: number }>();
  // A flood would otherwise write a line per connection.
  const warn = (message: string, details: Record<string, unknown>): void => {
    const now = Date.now();
    const seen = warnings.get(message) ?? { at: 0, count: 0 };
    seen.count += 1;
    if (now - seen.at >= WARN_EVERY_MS) {
      log.warn({ ...details, count: seen.count }, message);
      seen.at = now;
      seen.count = 0;
    }
    warnings.set(message, seen);
  };

  const setIdle = (entry: Held, idle: boolean): void => {
    const holding = byAddress.get(entry.address);
    // A reply may end after its connection was closed and forgotten.
    if (entry.idle === idle || !holding || (idle && !holding.all.has(entry))) return;
    entry.idle = idle;
    if (idle) holding.idle.add(entry);
    else holding.idle.delete(entry);
    idlest.set(entry.address, holding.idle.size);
  };

  /** The connection to close to make room, if any may be. */
  const victim = (): Held | undefined => {
    for (let address = idlest.top(); address !== undefined; address = idlest.top()) {
      for (const entry of byAddress.get(address)?.idle ?? []) {
        // A request whose body is still coming is as good as silent; a whole one is being answered.
        if (entry.request?.complete) setIdle(entry, false);
        else return entry;
      }
    }
    // None idle: a reply its client has not read for long, else the heaviest holder's live socket.
    const slowest = answering.values().next().value;
    if (slowest?.request?.complete && Date.now() - slowest.since >= SLOW_ANSWER_MS) return slowest;
    for (const entry of byAddress.get(heaviest.top() ?? '')?.all ?? []) if (entry.live) return entry;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    let holding = byAddress.get(address);
    if (maxPerAddress > 0 && (holding?.all.size ?? 0) >= maxPerAddress) {
      socket.destroy();
      warn('refusing connections over the cap for one address', { address, max: maxPerAddress });
      return;
    }
    if (maxTotal !== undefined && total >= maxTotal) {
      const found = victim();
      const now = Date.now();
      const recent = found?.idle && found.answeredAt !== undefined && now - found.answeredAt < RECENTLY_ANSWERED_MS;
      // With as many newcomers being told 503 as may be, a friend's idle connection is closed
      // after all: its next request meets a reset only if sent at that very moment, where the
      // newcomer's would for certain.
      const room = recent && refusingNow < mostRefusing ? undefined : found;
      if (!room && refusingNow < mostRefusing) {
        refusingNow += 1;
        refusing.add(socket);
        const hold = setTimeout(() => socket.destroy(), REFUSAL_HOLD_MS);
        socket.once('close', () => {
          clearTimeout(hold);
          refusingNow -= 1;
        });
        warn('connection budget full of friends: answering newcomers 503 until there is room', { max: maxTotal });
        return;
      }
      if (!room) {
        socket.destroy();
        warn('connection budget full of requests being answered and live sockets: refusing connections', {
          max: maxTotal,
        });
        return;
      }
      room.socket.destroy();
      // Counted off now: 'close' comes later, and the next newcomer must not find it still there.
      forget(room);
      warn('connection budget full: closing the oldest idle connection of the address holding most', {
        max: maxTotal,
      });
      // Its address may have gone with it.
      holding = byAddress.get(address);
    }
    const entry: Held = {
      socket,
      address,
      request: undefined,
      since: 0,
      live: false,
      idle: false,
      answeredAt: undefined,
    };
    if (!holding) {
      holding = { all: new Set(), idle: new Set() };
      byAddress.set(address, holding);
    }
    holding.all.add(entry);
    bySocket.set(socket, entry);
    heaviest.set(address, holding.all.size);
    setIdle(entry, true);
    total += 1;
    socket.once('close', () => forget(entry));
  });

  const forget = (entry: Held): void => {
    if (bySocket.get(entry.socket) !== entry) return;
    bySocket.delete(entry.socket);
    const { address } = entry;
    const holding = byAddress.get(address);
    if (!holding?.all.delete(entry)) return;
    setIdle(entry, false);
    answering.delete(entry);
    total -= 1;
    heaviest.set(address, holding.all.size);
    if (holding.all.size === 0) byAddress.delete(address);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = bySocket.get(request.socket);
    if (!entry) return;
    entry.request = request;
    entry.since = Date.now();
    answering.delete(entry);
    answering.add(entry);
    response.once('close', () => {
      if (entry.request !== request) return;
      entry.request = undefined;
      // A friend's request, whole and answered whole; not a half-sent one cut off by a timeout.
      if (request.complete && response.writableFinished) entry.answeredAt = Date.now();
      answering.delete(entry);
      if (!entry.live) setIdle(entry, true);
    });
  });
  server.on('upgrade', (request: IncomingMessage) => {
    const entry = bySocket.get(request.socket);
    if (!entry) return;
    entry.live = true;
    setIdle(entry, false);
  });
}

/** The cap per address and the budget on the server's connections, said in the log at start. */
export const connectionLimits = fp<PipelineOptions>(
  async (app, { config }) => {
    const budget = connectionBudget(config.connections.maxTotal, readFileLimit(), config.databasePoolSize);
    guardConnections(
      app.server,
      { maxPerAddress: config.connections.maxPerAddress, maxTotal: budget.maxConnections },
      app.log,
    );
    app.log.info(budget, 'connection budget');
    if (budget.maxConnections === undefined && config.connections.maxTotal !== 0) {
      app.log.warn('the open-file limit is unknown: set MAX_CONNECTIONS below it, or connections may use it up');
    } else if ((budget.maxConnections ?? 0) < (config.connections.maxTotal ?? 0)) {
      app.log.warn(budget, 'MAX_CONNECTIONS is lowered to leave room under the open-file limit');
    }
  },
  { name: 'connectionLimits' },
);

const refusedSockets = new WeakMap<Server, WeakSet<Socket>>();

/** Whether `socket` came past a full connection budget: its request is to be answered 503, and the connection closed. */
export function refusedOverBudget(server: Server, socket: Socket): boolean {
  return refusedSockets.get(server)?.has(socket) ?? false;
}

/** What one connection counts as: its address, or an IPv6 address's /64. */
export function addressKey(address: string): string {
  return normalizeIP(address);
}

/** Counts per key, with the key holding most found at once however many there are. */
class HeaviestKeys {
  private readonly counts = new Map<string, number>();
  // Keys by count; a Set keeps the order they reached it.
  private readonly byCount = new Map<number, Set<string>>();
  private max = 0;

  set(key: string, count: number): void {
    const before = this.counts.get(key) ?? 0;
    if (before === count) return;
    if (before > 0) {
      const keys = this.byCount.get(before);
      keys?.delete(key);
      if (keys?.size === 0) this.byCount.delete(before);
    }
    if (count > 0) {
      this.counts.set(key, count);
      let keys = this.byCount.get(count);
      if (!keys) {
        keys = new Set();
        this.byCount.set(count, keys);
      }
      keys.add(key);
      this.max = Math.max(this.max, count);
    } else {
      this.counts.delete(key);
    }
    while (this.max > 0 && !this.byCount.has(this.max)) this.max -= 1;
  }

  /** The key holding most (the first to get there), if any. */
  top(): string | undefined {
    return this.byCount.get(this.max)?.values().next().value;
  }
}
