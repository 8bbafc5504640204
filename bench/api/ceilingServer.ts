// The ceiling: Fastify with the server's logger settings and one route returning a small
// JSON object with a response schema. Whatever the API does costs on top of this. With
// WORKERS above 1, a pool of that many processes on one port, as the server's pool is.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { SIZED_REPLY, SMALL_REPLY } from './replySchemas';

const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = (): void => {
    const all = Object.values(cluster.workers ?? {});
    let left = all.length;
    for (const worker of all) {
      worker?.once('exit', () => --left === 0 && process.exit(0));
      worker?.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });

  const reply = { status: 'ok', code: 'ceiling', count: 1 };
  app.get(
    '/healthz',
    {
      schema: {
        response: {
          200: SMALL_REPLY,
        },
      },
    },
    async () => reply,
  );
  // The same with a reply of REPLY_BYTES (the scenario's mean size by default), as the store
  // ceiling's but with nothing stored: what a larger reply alone costs.
  const item = { id: 'item-1', n: 1, payload: 'x'.repeat(Math.max(0, Number(process.env.REPLY_BYTES ?? 4500) - 60)) };
  app.get(
    '/sized',
    {
      schema: {
        response: {
          200: SIZED_REPLY,
        },
      },
    },
    async () => ({ status: 'ok', item }),
  );

  const close = (): void => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', close);
  process.on('SIGINT', close);

  await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
}
