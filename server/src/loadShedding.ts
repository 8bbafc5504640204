// Past what it can answer in time, the server refuses new work at once with a 503 and a
// Retry-After (the app waits and tries again), so that what it does take stays fast instead of
// every request, and every live socket's opening, waiting seconds behind all the others.
// @fastify/under-pressure measures the event loop's delay and the memory in use; its hook
// runs before every other, live-socket upgrades included, so a refusal costs next to nothing.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { PressureLimits } from './config';
import { OverloadedError } from './errors';

const MIB = 1024 * 1024;

export async function shedLoad(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    maxRssBytes: limits.maxRssBytes,
    sampleInterval: limits.sampleIntervalMs,
    retryAfter: limits.retryAfterSeconds,
    customError: OverloadedError,
  });
  // One line when refusing starts and one when it ends, rather than one per refusal; from
  // the moment it listens, as loading the server itself holds the event loop a while.
  let since: number | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;
  const look = (): void => {
    const pressed = app.isUnderPressure();
    if (pressed === (since !== undefined)) return;
    const { eventLoopDelay, heapUsed, rssBytes } = app.memoryUsage();
    const figures = {
      // A sample without a single turn of the loop counts as infinitely late.
      eventLoopDelayMs: Number.isFinite(eventLoopDelay)
        ? Math.round(eventLoopDelay)
        : `over ${limits.sampleIntervalMs}`,
      heapUsedMB: Math.round(heapUsed / MIB),
      rssMB: Math.round(rssBytes / MIB),
    };
    if (pressed) {
      since = Date.now();
      app.log.warn(figures, 'overloaded: refusing requests with 503 until the load falls');
    } else {
      app.log.info({ ...figures, refusedForMs: Date.now() - (since ?? Date.now()) }, 'load fell: serving again');
      since = undefined;
    }
  };
  app.addHook('onListen', async () => {
    watch = setInterval(look, limits.sampleIntervalMs);
    watch.unref();
  });
  app.addHook('onClose', async () => clearInterval(watch));
}

/** A route that answers under pressure too (it says so itself). */
export const answersUnderPressure = { pressureHandler: (): void => undefined };
