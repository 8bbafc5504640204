// localStorage can be missing or throw on access (private modes, disabled storage,
import { logger } from '../../logging/Logger';

const log = logger('preferences');
// sandboxed frames). Then the app keeps its values in memory for this page's life
// rather than failing every read.
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function memoryStorage(): TextStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

let resolved: TextStorage | undefined;

export function pageStorage(): TextStorage {
  if (resolved) return resolved;
  try {
    const storage = globalThis.localStorage;
    const probe = '__flicksy_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    resolved = storage;
  } catch {
    log.warn('localStorage is unavailable; values are kept for this page only');
    resolved = memoryStorage();
  }
  return resolved;
}
