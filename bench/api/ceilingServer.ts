// The ceiling: Fastify with the server's logger settings and one route returning a small
// JSON object with a response schema. Whatever the API does costs on top of this.
import Fastify from 'fastify';

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });

const reply = { status: 'ok', code: 'ceiling', count: 1 };
app.get(
  '/healthz',
  {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: { status: { type: 'string' }, code: { type: 'string' }, count: { type: 'integer' } },
        },
      },
    },
  },
  async () => reply,
);

const close = (): void => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);

await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
