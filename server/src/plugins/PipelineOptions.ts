// What every plugin of the request pipeline is given: the settings, and the parts a caller may
// supply instead of the ones the settings describe (tests and the worker pool do).
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from '../config';

export type PipelineOptions = {
  readonly config: Config;
  /** Where rate limits count instead of the PostgreSQL database or this process's memory. */
  readonly rateLimitStore?: FastifyRateLimitStoreCtor;
};
