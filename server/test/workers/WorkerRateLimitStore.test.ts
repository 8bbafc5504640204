import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { it } from 'node:test';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { RateCounter } from '../../src/workers/RateCounter';
import { isRateCountMessage, RATE_COUNTED, type Channel } from '../../src/workers/workerMessages';
import { workerRateLimitStore } from '../../src/workers/WorkerRateLimitStore';

/** A worker's end of the channel, answered the way the pool answers. */
function poolChannel(): Channel {
  const events = new EventEmitter();
  const counter = new RateCounter();
  return {
    send(message) {
      if (!isRateCountMessage(message)) return;
      const { current, ttl } = counter.count(message.key, message.windowMs);
      setImmediate(() => events.emit('message', { type: RATE_COUNTED, id: message.id, current, ttl }));
    },
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  };
}

it('limits each route apart when counting through the pool', async () => {
  const app = Fastify();
  await app.register(rateLimit, { global: false, store: workerRateLimitStore(poolChannel()) });
  const limited = { config: { rateLimit: { max: 2, timeWindow: 60_000 } } };
  app.post('/a', limited, async () => ({}));
  app.post('/b', limited, async () => ({}));
  const status = async (url: string) => (await app.inject({ method: 'POST', url })).statusCode;
  try {
    assert.deepEqual(
      [await status('/a'), await status('/a'), await status('/a'), await status('/b'), await status('/b')],
      [200, 200, 429, 200, 200],
    );
  } finally {
    await app.close();
  }
});
