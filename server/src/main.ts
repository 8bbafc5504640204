// Starts the server: settings from the environment, then listen, and close cleanly on a signal.
// With WORKERS above 1 this process starts that many workers (this same file) and serves none.
import cluster from 'node:cluster';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { ConnectionDrain, connectionDrain, STOP_FINISH_MS } from './plugins/connectionDrain';
import { startupLog } from './plugins/startupSummary';
import { SchemaTooNewError } from './store/Store';
import { isAddressInUse, portInUseMessage, sendListeningNotice } from './listeningNotice';
import { nodeVersionRefusal, requiredNode } from './nodeVersion';
import { runWorkerPool } from './workers/WorkerPool';
import type { FastifyBaseLogger } from 'fastify';
import { workerParts } from './workers/workerParts';

async function main(): Promise<void> {
  const tooOld = nodeVersionRefusal(process.execPath, process.versions.node, requiredNode());
  if (tooOld !== undefined) {
    console.error(tooOld);
    process.exit(1);
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    await runWorkerPool(config);
    return;
  }
  // The worker's parts exist before the app whose logger they report to.
  const logTo: { log?: FastifyBaseLogger } = {};
  const worker = cluster.isWorker
    ? workerParts(config, (error) => logTo.log?.warn({ err: error }, 'live events trouble'))
    : undefined;
  const app = await buildApp(config, worker?.parts ?? {});
  logTo.log = app.log;
  await app.register(startupLog, { config });

  // A stop answers the requests under way and closes every other connection; after the grace,
  // what is left is cut, so no client can hold a stopping process.
  const drain = new ConnectionDrain(app.server);
  await app.register(connectionDrain, { drain });
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    const graceMs = config.shutdownGraceMs;
    app.log.info({ signal, graceMs }, 'shutting down');
    const graceOver = setTimeout(() => {
      app.log.warn({ connections: drain.cutAll() }, 'shutdown grace over: cutting the connections left');
      setTimeout(() => {
        app.log.error({ graceMs, finishMs: STOP_FINISH_MS }, 'shutdown did not finish in time; exiting');
        process.exit(1);
      }, STOP_FINISH_MS);
    }, graceMs);
    app
      .close()
      .then(() => worker?.close())
      .then(
        () => {
          clearTimeout(graceOver);
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A worker whose pool is gone gets no more connections; it finishes and goes too.
  if (worker) process.on('disconnect', () => shutdown('disconnect'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    console.error(portInUseMessage(config.port));
    process.exit(1);
  }
  // A worker's notice would go to its pool, which tells its own parent once a worker listens.
  if (!cluster.isWorker) sendListeningNotice(app.server.address());
}

main().catch((error: unknown) => {
  // A refusal that says all there is to say is one line, as a refused setting is; anything else
  // comes with its stack.
  console.error(error instanceof SchemaTooNewError ? error.message : error);
  process.exit(1);
});
