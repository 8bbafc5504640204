// In-memory preferences for tests. Every call is answered on its own microtask, in
// the order asked, the way the real stores answer; a write is visible to every read
// asked after it.
import type { PreferencesStore } from './types';

const values = new Map<string, string>();
const log: { op: 'get' | 'set'; key: string }[] = [];
let failure: Error | null = null;

function answer<T>(work: () => T): Promise<T> {
  return Promise.resolve().then(() => {
    if (failure) throw failure;
    return work();
  });
}

export const preferencesStore = {
  getItem: (key) => {
    log.push({ op: 'get', key });
    return answer(() => values.get(key) ?? null);
  },
  setItem: (key, value) => {
    log.push({ op: 'set', key });
    return answer(() => void values.set(key, value));
  },
} satisfies PreferencesStore;

export const fakePreferences = {
  /** Stored values as the store holds them (texts). */
  snapshot: (): Record<string, string> => Object.fromEntries(values),
  get: (key: string): string | undefined => values.get(key),
  /** Puts a raw text in place, as another build or an older version might have left it. */
  seed: (key: string, value: string): void => void values.set(key, value),
  /** The calls made so far, in order. */
  calls: (): readonly { op: 'get' | 'set'; key: string }[] => log,
  /** Makes every later call fail with `error` (null to heal). */
  failWith: (error: Error | null): void => {
    failure = error;
  },
  reset: (): void => {
    values.clear();
    log.length = 0;
    failure = null;
  },
};
