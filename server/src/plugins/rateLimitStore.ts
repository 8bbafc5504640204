// A store for @fastify/rate-limit that counts somewhere shared (the worker pool's counter, the
// PostgreSQL database) rather than in this process, so a limit holds for every process and
// instance together, not for each one apart.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/**
 * Keys each limit remembers when this process counts by itself (the plugin's own store, which
 * forgets its least recently used key past this). The plugin keeps 5,000 unless told: a
 * guesser cycling through more addresses than that in a minute would have its counts
 * forgotten. The same bound as the pool's shared counter.
 */
export const KEYS_PER_LIMIT = 100_000;

/** Counts one request of `key` in its fixed window of `windowMs`: the count so far and the ms left. */
export type CountRequest = (key: string, windowMs: number) => Promise<{ current: number; ttl: number }>;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

function routeScope(settings: object): string {
  const route: object =
    'routeInfo' in settings && typeof settings.routeInfo === 'object' && settings.routeInfo !== null
      ? settings.routeInfo
      : settings;
  const method = 'method' in route ? String(route.method) : '';
  const url = 'url' in route ? String(route.url) : '';
  return `${method} ${url}`;
}

/** The store class to hand to @fastify/rate-limit. */
export function countingRateLimitStore(count: CountRequest): FastifyRateLimitStoreCtor {
  class CountingRateLimitStore implements FastifyRateLimitStore {
    // The plugin constructs the store with its options, which counting here does not need.
    // Each limited route gets a child and counts apart, as the plugin's own store does.
    scope = '*';

    incr(key: string, callback: Callback, timeWindow: number): void {
      // Without an answer the request fails rather than going uncounted.
      count(`${this.scope} ${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // Typed as the route's options, but at run time the plugin hands its merged settings with the
    // route under `routeInfo`; either way the route's method and address name the scope.
    child(settings: object): FastifyRateLimitStore {
      const store = new CountingRateLimitStore();
      store.scope = routeScope(settings);
      return store;
    }
  }
  return CountingRateLimitStore;
}
