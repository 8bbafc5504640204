// What a worker of the pool builds its app with instead of the single-process parts.
import type { AppParts } from '../app';
import type { Config } from '../config';
import { WorkerSessionEvents } from '../realtime/WorkerSessionEvents';
import type { Channel } from './workerMessages';
import { workerRateLimitStore } from './WorkerRateLimitStore';

/** This process's IPC channel to the pool. */
export const poolChannel: Channel = {
  // With the pool gone, sends fail; the disconnect that follows shuts the worker down.
  send: (message) => process.send?.(message, undefined, undefined, () => {}),
  on: (event, listener) => process.on(event, listener),
  off: (event, listener) => process.off(event, listener),
};

export type WorkerParts = { readonly parts: AppParts; close(): Promise<void> };

export function workerParts(config: Config, onListenerError: (error: unknown) => void): WorkerParts {
  // PostgreSQL carries events between processes itself; one SQLite file needs the relay.
  const sessionEvents =
    config.databaseUrl === undefined ? new WorkerSessionEvents(poolChannel, onListenerError) : undefined;
  return {
    // Likewise rate limits: PostgreSQL holds them for every instance, SQLite's pool in its process.
    parts: sessionEvents ? { rateLimitStore: workerRateLimitStore(poolChannel), sessionEvents } : {},
    close: async () => {
      await sessionEvents?.close();
    },
  };
}
