// Healthy means the store answers a real query, so a balancer stops sending work to an
// instance whose database is gone or broken. An overloaded one says busy without asking the store.
import type { FastifyInstance } from 'fastify';
import { answersUnderPressure } from '../plugins/loadShedding';
import type { RouteDeps } from './deps';

export function healthRoutes(app: FastifyInstance, { store, config }: RouteDeps): void {
  app.get('/healthz', { schema: { hide: true }, config: answersUnderPressure }, async (request, reply) => {
    if (app.isUnderPressure()) {
      return reply.code(503).header('retry-after', config.pressure.retryAfterSeconds).send({ status: 'busy' });
    }
    try {
      await store.check();
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed: the store does not answer');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
