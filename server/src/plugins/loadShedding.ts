// Past what it can answer in time, the server refuses new work at once with a 503 and a
// Retry-After (the app waits and tries again), so that what it does take stays fast instead of
// every request, and every live socket's opening, waiting seconds behind all the others.
// @fastify/under-pressure measures the event loop's delay and the memory in use; its hook
// runs before every other, live-socket upgrades included, so a refusal costs next to nothing.
import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { PressureLimits } from '../config';
import { OverloadedError } from '../errors';
import { refusedOverBudget } from './connectionLimits';
import type { PipelineOptions } from './PipelineOptions';

const MIB = 1024 * 1024;

let memoryUsageKept = false;

/**
 * process.memoryUsage() reads /proc/self/stat on Linux and throws (EMFILE) when the process has
 * no file left to open it with. The plugin samples it on a timer, where that throw would end the
 * process at the very moment a flood of connections is being fought off. When it cannot be
 * read, it answers with its last reading instead, the heap as V8 tells it.
 */
function keepMemoryUsageAnswering(): void {
  if (memoryUsageKept) return;
  memoryUsageKept = true;
  const read = process.memoryUsage;
  let last: NodeJS.MemoryUsage | undefined;
  const lastReading = (): NodeJS.MemoryUsage => {
    const heap = getHeapStatistics();
    return {
      rss: last?.rss ?? 0,
      heapTotal: heap.total_heap_size,
      heapUsed: heap.used_heap_size,
      external: last?.external ?? 0,
      arrayBuffers: last?.arrayBuffers ?? 0,
    };
  };
  const kept = (): NodeJS.MemoryUsage => {
    try {
      last = read();
      return last;
    } catch {
      return lastReading();
    }
  };
  kept.rss = (): number => {
    try {
      return read.rss();
    } catch {
      return lastReading().rss;
    }
  };
  process.memoryUsage = kept;
}

/** Requests fewer than which say nothing of how fast the process answers. */
const FEWEST_ANSWERS = 20;

/**
 * How long the process takes over requests, each sample: from the request in whole (its body
 * read) to its reply handed to the connection, so a client's slow network counts for nothing.
 * The figure is the time within which nine in ten were, of those done over the sample and those
 * still under way (by how long so far, so that a process where nothing comes through is seen
 * too). A process whose requests wait for something other than its own event loop (another
 * process's write lock on the one SQLite file of a pool, the cores the machine's other work
 * holds) shows neither a delay nor a busy loop while what it takes waits seconds (measured: a
 * pool of 4 at 24,000 friends, loops 40–90% busy, store work queued 2–3 s): this sees that.
 * Refusals and live-socket upgrades are not counted.
 */
function answerTimes(app: FastifyInstance): { take(): number | undefined } {
  let times: number[] = [];
  const underWay = new Map<FastifyRequest, number>();
  app.addHook('preHandler', async (request, reply) => {
    if (request.raw.headers.upgrade !== undefined) return;
    underWay.set(request, performance.now());
    // Whatever becomes of it, an aborted one included.
    reply.raw.once('close', () => underWay.delete(request));
  });
  app.addHook('onSend', async (request, reply) => {
    const started = underWay.get(request);
    if (started === undefined) return;
    underWay.delete(request);
    if (reply.statusCode !== 503) times.push(performance.now() - started);
  });
  return {
    take() {
      const now = performance.now();
      const sample = times;
      times = [];
      for (const started of underWay.values()) sample.push(now - started);
      if (sample.length < FEWEST_ANSWERS) return undefined;
      sample.sort((a, b) => a - b);
      return sample[Math.floor(sample.length * 0.9)];
    },
  };
}

async function shedLoad(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  keepMemoryUsageAnswering();
  const answers = limits.maxAnswerMs > 0 ? answerTimes(app) : undefined;
  let answerMs: number | undefined;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    // Busy over each sample, not since the start. A loop that never idles while each turn is
    // short keeps the delay near 0 while requests queue in the kernel (measured: 0–2 ms at
    // 100% busy with 12,000 friends on one process): this is what catches that.
    maxEventLoopUtilization: limits.maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    maxRssBytes: limits.maxRssBytes,
    sampleInterval: limits.sampleIntervalMs,
    retryAfter: limits.retryAfterSeconds,
    customError: OverloadedError,
    ...(answers
      ? {
          // Taken each sample; refusing, the process answers only what it took before, so it
          // serves again once those are done.
          healthCheck: async () => {
            answerMs = answers.take();
            return answerMs === undefined || answerMs <= limits.maxAnswerMs;
          },
          healthCheckInterval: limits.sampleIntervalMs,
        }
      : {}),
  });
  // A connection taken past a full connection budget is answered the same way, and closed.
  app.addHook('onRequest', async (request, reply) => {
    if (!refusedOverBudget(app.server, request.raw.socket)) return;
    reply.header('retry-after', limits.retryAfterSeconds).header('connection', 'close');
    throw new OverloadedError();
  });
  // One line when refusing starts and one when it ends, rather than one per refusal; from
  // the moment it listens, as loading the server itself holds the event loop a while.
  let since: number | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;
  const look = (): void => {
    const pressed = app.isUnderPressure();
    if (pressed === (since !== undefined)) return;
    const { eventLoopDelay, eventLoopUtilized, heapUsed, rssBytes } = app.memoryUsage();
    const figures = {
      // A sample without a single turn of the loop counts as infinitely late.
      eventLoopDelayMs: Number.isFinite(eventLoopDelay)
        ? Math.round(eventLoopDelay)
        : `over ${limits.sampleIntervalMs}`,
      eventLoopBusy: Math.round(eventLoopUtilized * 100) / 100,
      ...(answerMs !== undefined ? { answeredNineInTenWithinMs: Math.round(answerMs) } : {}),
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

// Registered before every other hook but the headers' (a browser on another origin must be able
// to read the refusal) and the forwarded-for warning's: a refusal under load must cost next to nothing.
export const loadShedding = fp<PipelineOptions>(async (app, { config }) => shedLoad(app, config.pressure), {
  name: 'loadShedding',
});

/** A route that answers under pressure too (it says so itself). */
export const answersUnderPressure = { pressureHandler: (): void => undefined };
