// Assembles the server from its parts: the services, the request pipeline (plugins/), the
// routes. No listening here: main.ts does that, tests inject.
import Fastify, { type FastifyInstance } from 'fastify';
import { appServices, type AppParts } from './appServices';
import type { Config } from './config';
import { errorHandler, frameworkErrorHandler } from './errors';
import { timeoutOptions } from './plugins/connectionLimits';
import { pipeline } from './plugins/pipeline';
import { logOptions } from './plugins/requestLog';
import { allRoutes } from './routes/allRoutes';

export { createCatalogue, createPushSender, type AppParts } from './appServices';

export async function buildApp(config: Config, parts: AppParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(config.logLevel, parts.logStream),
    bodyLimit: config.bodyLimit,
    ...timeoutOptions(config.connections),
    // Bodies are checked as sent: unknown keys are refused rather than dropped, nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    frameworkErrors: frameworkErrorHandler,
    // Behind a load balancer the client address comes from X-Forwarded-For, from trusted hops only.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  });

  const { deps, live } = await appServices(app, config, parts);

  app.setErrorHandler(errorHandler);
  // Only JSON bodies are accepted; Fastify's text/plain parser would let other bodies reach validation.
  app.removeContentTypeParser('text/plain');

  // The pipeline's hooks run for every request, before any route's.
  for (const plugin of pipeline) {
    await app.register(plugin, { config, ...(parts.rateLimitStore ? { rateLimitStore: parts.rateLimitStore } : {}) });
  }

  await allRoutes(app, deps, live);
  return app;
}
