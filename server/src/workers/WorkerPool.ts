// Runs the server as several worker processes sharing one port: every worker accepts from the
// one listening socket, so the operating system gives each connection to a live worker. This
// process serves no requests and holds no connections of clients: it prepares the
// database once, relays live events and keeps the shared rate counters, replaces a worker
// that dies, and stops them all on SIGTERM/SIGINT.
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import type { Config } from '../config';
import { STOP_FINISH_MS } from '../plugins/connectionDrain';
import { sendListeningNotice } from '../listeningNotice';
import { openStore } from '../store/openStore';
import { RateCounter } from './RateCounter';
import {
  isAccountGoneMessage,
  isRateCountMessage,
  isSessionEventMessage,
  RATE_COUNTED,
  type RateCountedMessage,
} from './workerMessages';

const RESTART_DELAY_MS = 1_000;
/** Beyond a worker's own deadline for stopping (grace, then finishing): a worker past it is stuck. */
const STOP_MARGIN_MS = 2_000;

export async function runWorkerPool(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel }).child({ role: 'pool' });
  // Migrations run here, once, before any worker opens the database.
  const store = await openStore(config, (error) => log.error({ err: error }, 'database connection failed'));
  await store.close();

  // Not Node's default round robin, where this process accepts each connection and passes it
  // on: a worker that dies before taking one leaves it here, its client waiting for good.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  const counter = new RateCounter();
  let stopping = false;
  /** Whether any worker has listened yet. */
  let served = false;

  const relay = (from: Worker, message: unknown): void => {
    if (isSessionEventMessage(message) || isAccountGoneMessage(message)) {
      // With PostgreSQL the database carries events; workers then send none.
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker && worker !== from && worker.isConnected()) worker.send(message);
      }
    } else if (isRateCountMessage(message)) {
      const { current, ttl } = counter.count(message.key, message.windowMs);
      const answer: RateCountedMessage = { type: RATE_COUNTED, id: message.id, current, ttl };
      if (from.isConnected()) from.send(answer);
    }
  };

  const start = (): void => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      if (!served) sendListeningNotice(address);
      served = true;
    });
    worker.on('message', (message: unknown) => relay(worker, message));
    // A message to a worker that is just going away fails; its exit is handled below.
    worker.on('error', (error) => log.warn({ err: error, pid: worker.process.pid }, 'worker channel trouble'));
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!served) {
        // No worker has ever come up (the port taken, say): another would fail the same way.
        log.fatal({ pid: worker.process.pid, code, signal }, 'a worker failed to start; stopping');
        stop('SIGTERM', 1);
        return;
      }
      log.error({ pid: worker.process.pid, code, signal }, 'worker died; starting another');
      setTimeout(() => {
        if (!stopping) start();
      }, RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < config.workers; i++) start();
  log.info({ workers: config.workers }, 'worker pool started');

  function stop(signal: NodeJS.Signals, exitCode = 0): void {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping workers');
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    const exits = workers.map(
      (worker) => new Promise<number | null>((resolve) => worker.once('exit', (code: number | null) => resolve(code))),
    );
    // Each worker stops itself on SIGTERM, within its grace whatever its clients do: it answers
    // the requests under way and closes its connections (main.ts).
    for (const worker of workers) worker.process.kill('SIGTERM');
    const forced = setTimeout(
      () => {
        log.error('workers did not stop in time; killing them');
        for (const worker of workers) worker.process.kill('SIGKILL');
      },
      config.shutdownGraceMs + STOP_FINISH_MS + STOP_MARGIN_MS,
    );
    void Promise.all(exits).then((codes) => {
      clearTimeout(forced);
      // A worker that had to be killed, or failed to close, makes this no clean stop.
      process.exit(codes.every((code) => code === 0) ? exitCode : 1);
    });
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
