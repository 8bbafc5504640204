// The periodic clean-up: sessions that ended, or sat idle, longer than the retention period
// go with everything that belongs to them, and so do leftovers that serve nobody (push tokens
// a newer registration of the same device holds, erased users left in no session, expired
// live tickets). Every instance may run it: each step is safe to repeat.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './Store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sessions deleted per transaction, so the write lock is held only briefly. */
const BATCH = 200;
/** The first sweep waits this long after start, so a restart does not slow the start-up. */
const FIRST_SWEEP_MS = 60_000;

export type RetentionOptions = {
  readonly store: Store;
  readonly log: FastifyBaseLogger;
  /** Sessions ended or idle longer than this are deleted. */
  readonly retentionDays: number;
  readonly intervalMs: number;
  readonly firstSweepMs?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
};

export type SweepResult = { sessions: number; pushTokens: number; users: number; tickets: number };

export class RetentionSweeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(private readonly options: RetentionOptions) {}

  /** One whole clean-up. */
  async sweep(): Promise<SweepResult> {
    const { store, retentionDays } = this.options;
    const now = this.options.now?.() ?? Date.now();
    const cutoff = now - retentionDays * DAY_MS;
    let sessions = 0;
    for (;;) {
      const ids = await store.retention.findExpiredSessions(cutoff, BATCH);
      if (ids.length === 0) break;
      const deleted = await store.retention.deleteExpiredSessions(ids, cutoff);
      sessions += deleted;
      // Found but kept (someone joined meanwhile): the next sweep looks again.
      if (ids.length < BATCH || deleted === 0 || this.stopped) break;
    }
    const leftovers = await store.retention.purgeLeftovers(now);
    return { sessions, ...leftovers };
  }

  start(): void {
    this.schedule(this.options.firstSweepMs ?? FIRST_SWEEP_MS);
  }

  /** Stops the timer and waits for a sweep under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.sweep().then(
        (result) => {
          if (Object.values(result).some((n) => n > 0)) this.options.log.info({ retention: result }, 'retention sweep');
        },
        (error: unknown) => this.options.log.warn({ err: error }, 'retention sweep failed; trying again later'),
      );
      void this.running.then(() => this.schedule(this.options.intervalMs));
    }, delayMs);
    // A pending sweep never keeps the process alive.
    this.timer.unref();
  }
}
