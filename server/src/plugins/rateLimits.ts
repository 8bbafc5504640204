// @fastify/rate-limit for the routes that name a limit (none is global). Several instances on
// one PostgreSQL database count in it; a pool's workers count in the pool (a store handed in);
// one process by itself counts in its memory.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { PgRateCounter } from '../store/postgres/PgRateCounter';
import type { PipelineOptions } from './PipelineOptions';
import { countingRateLimitStore } from './rateLimitStore';

export const rateLimits = fp<PipelineOptions>(
  async (app, { config, rateLimitStore }) => {
    const rateCounter =
      rateLimitStore === undefined && config.databaseUrl !== undefined
        ? new PgRateCounter(
            config.databaseUrl,
            (error) => app.log.warn({ err: error }, 'rate counter connection failed'),
            config.statementTimeoutMs,
          )
        : undefined;
    const store = rateLimitStore ?? (rateCounter ? countingRateLimitStore(rateCounter.count) : undefined);
    app.addHook('onClose', async () => rateCounter?.close());
    await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });
  },
  { name: 'rateLimits' },
);
