// Telling a database that cannot be reached (down, restarting, a connection cut) from a
// statement that failed: the first is unavailability, answered 503, the second a fault (500).
import type pg from 'pg';
import { StoreUnavailableError } from '../Store';

// The socket's own failures, while connecting or once connected.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// SQLSTATEs of a server that is going or not there yet: 57P01 admin shutdown (a fast stop or
// pg_terminate_backend), 57P02 crash shutdown, 57P03 cannot connect now (starting up, shutting
// down), 53300 too many connections; class 08 is the connection exceptions.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

// What pg and pg-pool say, with no code, of a connection that ended or never came.
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^timeout expired$/,
  /is not queryable$/,
];

export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  // Several addresses tried at once (localhost's IPv4 and IPv6) fail together.
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return MESSAGES.some((pattern) => pattern.test(error.message));
}

/** `error` as the store reports it: StoreUnavailableError when the database could not be reached. */
export function unavailableOr(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isConnectionFailure(error)) return error;
  return new StoreUnavailableError('The database cannot be reached.', { cause: error });
}

/** How long a request waits for a connection (a new one, or a pooled one to come free) before it is refused. */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Gives every connection of `pool` an 'error' listener for its whole life. pg-pool listens only
 * while a connection sits idle; one checked out (a transaction, the migrations) that the
 * server drops emits 'error' with nobody listening, which ends the process. The query that
 * was using it fails and reports it; the pool discards the connection when it comes back.
 */
export function keepConnectionErrorsHandled(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
}
