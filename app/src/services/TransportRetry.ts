// Sends a request again when its fate is unknown and a second try is harmless, so that an
// instance killed mid-request, a rolling upgrade or a proxy reload costs the user nothing:
//
// - a reset connection or a 502 (the proxy lost its instance): once more, after a short
//   jittered wait;
// - a 503 (overloaded, or its database away for a moment): a few times more, backing off with
//   jitter and waiting at least as long as Retry-After asks, unless it asks for longer than a
//   friend would wait (then the usual error is shown at once).
//
// Only requests the route table marks as safe to repeat, and GETs, go again; a 'keyed' request
// carries an Idempotency-Key, fresh for each request and the same on its repeats, so the
// server answers a repeat of work it already did from the reply it kept.
import { IDEMPOTENCY_KEY_HEADER } from '@flicksy/contract';

import { secureRandom } from '../platform/random';
import { TransportError, type Transport, type TransportRequest } from './Transport';

export const RetryPolicy = {
  /** Repeats after a reset connection or a 502. */
  lostRetries: 1,
  /** The wait before such a repeat: this much, and up to `lostJitterMs` more. */
  lostWaitMs: 100,
  lostJitterMs: 300,
  /** Repeats after 503s: with the server's Retry-After of 5 s, 15 to 23 s before the error is shown. */
  busyRetries: 3,
  /** Backoff without Retry-After: this, doubling per repeat, up to `busyMaxWaitMs`; between half and all of it. */
  busyFirstWaitMs: 500,
  busyMaxWaitMs: 8_000,
  /** A Retry-After beyond this is not waited out: the failure is shown instead. */
  retryAfterLimitMs: 10_000,
} as const;

export type RetryReason = 'lost' | 'busy';

/** What the last failure allows: wait this long and send again, or give up (undefined). */
export type RetryStep = { readonly reason: RetryReason; readonly waitMs: number };

export type RetryCounts = { readonly lost: number; readonly busy: number };

const mayRepeat = (request: TransportRequest): boolean => request.method === 'GET' || request.repeat !== undefined;

/**
 * The next step after `error`, for a request that has been repeated `counts` times so far
 * for each reason. `random` is in [0, 1), as Math.random.
 */
export function nextRetry(
  request: TransportRequest,
  error: unknown,
  counts: RetryCounts,
  random: () => number,
): RetryStep | undefined {
  if (!(error instanceof TransportError) || !mayRepeat(request)) return undefined;
  const lost = error.connectionLost || (error.kind === 'badStatus' && error.statusCode === 502);
  if (lost) {
    if (counts.lost >= RetryPolicy.lostRetries) return undefined;
    return { reason: 'lost', waitMs: RetryPolicy.lostWaitMs + random() * RetryPolicy.lostJitterMs };
  }
  if (error.kind !== 'badStatus' || error.statusCode !== 503 || counts.busy >= RetryPolicy.busyRetries)
    return undefined;
  const asked = error.retryAfterMs;
  if (asked !== undefined) {
    if (asked > RetryPolicy.retryAfterLimitMs) return undefined;
    // Never sooner than asked; spread over up to half as long again, so that the friends
    // turned away together do not all come back in the same instant.
    return { reason: 'busy', waitMs: asked + (random() * Math.max(asked, RetryPolicy.busyFirstWaitMs)) / 2 };
  }
  const ceiling = Math.min(RetryPolicy.busyMaxWaitMs, RetryPolicy.busyFirstWaitMs * 2 ** counts.busy);
  return { reason: 'busy', waitMs: ceiling / 2 + (random() * ceiling) / 2 };
}

/**
 * 128 bits from the platform's secure generator, in hex: unguessable, so nobody else can have
 * the reply kept under it (create-user's holds an access token). Throws where there is no such
 * generator; a key from a predictable one would hand that reply to whoever guesses it.
 */
export function newIdempotencyKey(): string {
  return Array.from(secureRandom.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export type RetryingTransportOptions = {
  /** In [0, 1), for the jitter only (never for keys); Math.random by default. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  newKey?: () => string;
  /** Told before each wait for a repeat (`attempt` counts from 1 per request and reason). */
  onRetry?: (retry: RetryStep & { attempt: number; request: TransportRequest }) => void;
  /** Told once a request that was sent again is answered or given up (the same `request` as onRetry's). */
  onDone?: (request: TransportRequest, counts: RetryCounts) => void;
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createRetryingTransport(inner: Transport, options: RetryingTransportOptions = {}): Transport {
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? realSleep;
  const newKey = options.newKey ?? newIdempotencyKey;
  return {
    async send(original) {
      const request =
        original.repeat === 'keyed'
          ? { ...original, headers: { ...original.headers, [IDEMPOTENCY_KEY_HEADER]: newKey() } }
          : original;
      const counts = { lost: 0, busy: 0 };
      try {
        for (;;) {
          try {
            return await inner.send(request);
          } catch (error) {
            const step = nextRetry(request, error, counts, random);
            if (step === undefined) throw error;
            counts[step.reason] += 1;
            options.onRetry?.({ ...step, attempt: counts[step.reason], request });
            await sleep(step.waitMs);
          }
        }
      } finally {
        if (counts.lost + counts.busy > 0) options.onDone?.(request, counts);
      }
    },
  };
}
