// A store for @fastify/rate-limit that counts in the worker pool's shared counter, over the
// IPC channel, so N workers allow what one process would, not N times as much.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { countingRateLimitStore } from '../plugins/rateLimitStore';
import { isRateCountedMessage, RATE_COUNT, type Channel, type RateCountMessage } from './workerMessages';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const ANSWER_TIMEOUT_MS = 5_000;

/** Sends count requests over `channel` and matches the answers to them. */
class RateClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { callback: Callback; timer: NodeJS.Timeout }>();

  constructor(private readonly channel: Channel) {
    channel.on('message', (message) => {
      if (!isRateCountedMessage(message)) return;
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      clearTimeout(entry.timer);
      entry.callback(null, { current: message.current, ttl: message.ttl });
    });
  }

  count(key: string, windowMs: number, callback: Callback): void {
    const id = this.nextId++;
    // Without an answer the request fails rather than going uncounted.
    const timer = setTimeout(() => {
      this.waiting.delete(id);
      callback(new Error('The rate counter did not answer.'));
    }, ANSWER_TIMEOUT_MS);
    timer.unref();
    this.waiting.set(id, { callback, timer });
    const message: RateCountMessage = { type: RATE_COUNT, id, key, windowMs };
    this.channel.send(message);
  }
}

/** The store class to hand to @fastify/rate-limit in a worker. */
export function workerRateLimitStore(channel: Channel): FastifyRateLimitStoreCtor {
  const client = new RateClient(channel);
  return countingRateLimitStore(
    (key, windowMs) =>
      new Promise((resolve, reject) =>
        client.count(key, windowMs, (error, result) =>
          error || !result ? reject(error ?? new Error('no count')) : resolve(result),
        ),
      ),
  );
}
