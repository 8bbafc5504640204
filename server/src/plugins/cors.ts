// CORS, off unless CORS_ORIGIN lists origins: the web app is served from this server, so
// browsers need no cross-origin access. When on, only the listed origins get it.
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENT_REPLAYED_HEADER } from '@flicksy/contract';
import fp from 'fastify-plugin';
import type { PipelineOptions } from './PipelineOptions';

export const cors = fp<PipelineOptions>(
  async (app, { config }) => {
    if (config.corsOrigins.length === 0) return;
    const allowed = new Set(config.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      reply.header('vary', 'Origin');
      if (origin === undefined || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PATCH')
          .header('access-control-allow-headers', `authorization, content-type, ${IDEMPOTENCY_KEY_HEADER}`)
          .header('access-control-max-age', '600');
      }
      // A script sees only the safelisted reply headers unless told: the app waits as long as a
      // 503 or 429 asks, and may tell a kept reply from a fresh one.
      reply.header('access-control-expose-headers', `retry-after, ${IDEMPOTENT_REPLAYED_HEADER}`);
    });
    app.options('/api/*', async (_request, reply) => reply.code(204).send());
  },
  { name: 'cors' },
);
