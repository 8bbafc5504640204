// Keeps one client from holding the server's connections: timeouts cut off whoever is slow to
// send a request (Node's own checks), and a cap refuses a peer address its next connection once
// it holds too many, so a flood of half-sent requests cannot use up the process's files.
import type { Server, ServerOptions } from 'node:http';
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

/** Refuses a peer address more than `max` open connections (each process on its own). */
export function capConnectionsPerAddress(server: Server, max: number, log: FastifyBaseLogger): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  let refused = 0;
  let warnedAt = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      refused += 1;
      // A flood would otherwise write a line per connection.
      const now = Date.now();
      if (now - warnedAt >= WARN_EVERY_MS) {
        log.warn({ address, max, refused }, 'refusing connections over the cap for one address');
        warnedAt = now;
        refused = 0;
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
