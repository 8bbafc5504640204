// Telling a database that cannot be reached (down, restarting, a connection cut) from a
// statement that failed: the first is unavailability, answered 503, the second a fault (500).
import type pg from 'pg';
import { StoreUnavailableError } from '../records';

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
// down), 53300 too many connections, 25P03 a transaction left idle past its bound (the server
// ends that connection); class 08 is the connection exceptions.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '25P03']);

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

// pg's own words when a query's answer did not come within `query_timeout`.
const READ_TIMEOUT = 'Query read timeout';

/**
 * No answer came in time: the client gave up waiting (the connection is then in an unknown
 * state, a reply may still be on its way, so it must be discarded, never reused), or the server
 * cancelled a statement that ran past `statement_timeout` (57014; the connection is fine).
 */
export function isTimeout(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.message === READ_TIMEOUT || (error as { code?: unknown }).code === '57014';
}

/** Only the client gave up (`error` as pg gave it, or as reported): what the connection says next cannot be trusted. */
export function isAbandoned(error: unknown): boolean {
  const found = error instanceof StoreUnavailableError ? error.cause : error;
  return found instanceof Error && found.message === READ_TIMEOUT;
}

/**
 * `error` as the store reports it: StoreUnavailableError when the database could not be reached
 * or did not answer in time (a database too slow to answer is as unavailable as one that is gone).
 */
export function unavailableOr(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  if (isTimeout(error)) return new StoreUnavailableError('The database did not answer in time.', { cause: error });
  if (!isConnectionFailure(error)) return error;
  return new StoreUnavailableError('The database cannot be reached.', { cause: error });
}

/** How long a request waits for a connection (a new one, or a pooled one to come free) before it is refused. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The default bound on one statement (STATEMENT_TIMEOUT_MS). */
export const STATEMENT_TIMEOUT_MS = 10_000;

// What the client waits beyond the server's own bound: the server cancels a slow statement
// first, cleanly, and the client gives up only when the server cannot even say so.
const CLIENT_GRACE_MS = 2_000;

// TCP keepalive probes start after this much silence (the kernel's default is two hours; how
// often they go and how many are missed before the connection is dropped stay the kernel's).
const KEEPALIVE_AFTER_MS = 10_000;

/**
 * Options for every connection to the database, so that one whose host went silent (packets
 * dropped, nothing reset: a partition, a firewall that forgot the connection) cannot hold a
 * request, or a pool's connection, for ever:
 * - TCP keepalive notices a dead peer under a connection that sits waiting (idle in the pool,
 *   or the live events' LISTEN);
 * - the server cancels a statement that runs longer than `statementTimeoutMs` (a lock waited on too
 *   long under load included), and ends a transaction left idle that long, whose locks would
 *   otherwise hold up every instance until the server noticed a vanished client;
 * - the client stops waiting for an answer `CLIENT_GRACE_MS` later (`query_timeout`).
 */
export function connectionOptions(connectionString: string, statementTimeoutMs: number): pg.ClientConfig {
  return {
    connectionString,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS,
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + CLIENT_GRACE_MS,
  };
}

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
