// The real server — its own app builder with every plugin, hook, check, schema and log line
// as deployed — on a store that keeps everything in memory (MemoryStore), so that what it
// costs is the stack's and the server's own work with the storage taken out. Started as the
// server's main.ts is (settings from the environment, listen, close on a signal); one process
// only, since each process would have a memory of its own.
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { startupSummary } from '../../server/src/plugins/startupSummary';
import { MemoryStore } from '../../server/src/store/memory/MemoryStore';
import { addStackProbes } from './stackProbes';

const config = loadConfig(process.env);
if (config.workers > 1) {
  console.error('The in-memory store serves one process only (WORKERS=1).');
  process.exit(1);
}
const store = new MemoryStore();
const app = await buildApp(config, { store });
// Only for api/stackLadder.ts: routes that do less than real ones, added after the app's own.
if (process.env.BENCH_PROBES === '1') addStackProbes(app, store, Number(process.env.REPLY_BYTES ?? 4500));
app.log.info({ ...startupSummary(config), store: 'memory' }, 'starting');

let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  app
    .close()
    .then(() => store.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
