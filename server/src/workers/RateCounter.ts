// Fixed-window request counters, kept by the process that started the workers so that a
// limit holds for the whole server rather than for each worker separately.

type Window = { count: number; startedAt: number; windowMs: number };

const MAX_KEYS = 100_000;

export class RateCounter {
  // Insertion order is age order: the oldest windows are dropped first when there are too many.
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one request; returns the count in the current window and the ms left in it. */
  count(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.startedAt + window.windowMs <= now) {
      this.windows.delete(key);
      window = { count: 0, startedAt: now, windowMs };
      this.windows.set(key, window);
      if (this.windows.size > MAX_KEYS) this.dropExpired(now);
    }
    window.count += 1;
    return { current: window.count, ttl: window.startedAt + window.windowMs - now };
  }

  get size(): number {
    return this.windows.size;
  }

  private dropExpired(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.startedAt + window.windowMs <= now) this.windows.delete(key);
    }
    // Still too many live windows: forget the oldest rather than grow without bound.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
