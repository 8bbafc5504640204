// Keeps clients from holding the server's connections: timeouts cut off whoever is slow to
// send a request (Node's own checks), a cap refuses a peer address its next connection once it
// holds too many, and a budget for all of them keeps the process below its open-file limit,
// so a flood of silent or half-sent connections, from one address or several, cannot stop it
// answering a newcomer.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionLimits } from './config';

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

export type ConnectionCaps = {
  /** Most connections from one address (an IPv6 /64 is one), 0 for no cap: the next is refused. */
  readonly maxPerAddress: number;
  /** Most connections in all, undefined for no budget: the next makes room (see below). */
  readonly maxTotal: number | undefined;
};

type Held = {
  readonly socket: Socket;
  readonly address: string;
  /** The request being answered on it, if any. */
  request: IncomingMessage | undefined;
  /** Upgraded to a live socket. */
  live: boolean;
};

/**
 * Refuses a peer address more than `maxPerAddress` open connections, and keeps all of them
 * within `maxTotal` (each process on its own). A connection over the budget is taken, and the
 * room made for it by closing one of the address holding the most: the oldest that is not
 * being answered (silent, half-sent or idle between requests), else its oldest live socket,
 * else its oldest. So a newcomer (a health check, a friend's first request) is always
 * served, and only the heaviest holder pays. IPv6 addresses count by their /64, one host's
 * whole range, as the rate limits do.
 */
export function guardConnections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger): void {
  const { maxPerAddress, maxTotal } = caps;
  if (maxPerAddress === 0 && maxTotal === undefined) return;
  const byAddress = new Map<string, Set<Held>>();
  const bySocket = new WeakMap<Socket, Held>();
  const heaviest = new HeaviestKeys();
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

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const held = byAddress.get(address);
    if (maxPerAddress > 0 && (held?.size ?? 0) >= maxPerAddress) {
      socket.destroy();
      warn('refusing connections over the cap for one address', { address, max: maxPerAddress });
      return;
    }
    if (maxTotal !== undefined && total >= maxTotal) {
      const victim = oldestIdle(byAddress.get(heaviest.top() ?? ''));
      if (victim) {
        victim.socket.destroy();
        // Counted off now: 'close' comes later, and the next newcomer must not find it still there.
        forget(victim);
        warn('connection budget full: closing the oldest idle connection of the address holding most', {
          max: maxTotal,
        });
      }
    }
    const entry: Held = { socket, address, request: undefined, live: false };
    let set = held;
    if (!set) {
      set = new Set();
      byAddress.set(address, set);
    }
    set.add(entry);
    bySocket.set(socket, entry);
    heaviest.set(address, set.size);
    total += 1;
    socket.once('close', () => forget(entry));
  });

  const forget = (entry: Held): void => {
    if (bySocket.get(entry.socket) !== entry) return;
    bySocket.delete(entry.socket);
    const { address } = entry;
    const set = byAddress.get(address);
    if (!set?.delete(entry)) return;
    total -= 1;
    heaviest.set(address, set.size);
    if (set.size === 0) byAddress.delete(address);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = bySocket.get(request.socket);
    if (!entry) return;
    entry.request = request;
    response.once('close', () => {
      if (entry.request === request) entry.request = undefined;
    });
  });
  server.on('upgrade', (request: IncomingMessage) => {
    const entry = bySocket.get(request.socket);
    if (entry) entry.live = true;
  });
}

/** What one connection counts as: its address, or an IPv6 address's /64. */
export function addressKey(address: string): string {
  return normalizeIP(address);
}

/** The first of `held` (oldest first) that may go: not being answered, then live, then any. */
function oldestIdle(held: Set<Held> | undefined): Held | undefined {
  if (!held) return undefined;
  let live: Held | undefined;
  let first: Held | undefined;
  for (const entry of held) {
    first ??= entry;
    if (entry.live) live ??= entry;
    // A request whose body is still coming is as good as silent.
    else if (!entry.request?.complete) return entry;
  }
  return live ?? first;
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
