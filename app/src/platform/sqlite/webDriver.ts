// The browser's SQLite: sql.js (WebAssembly) in memory, each file's bytes kept in a
// byte store and saved again after every committed write. This needs no
// cross-origin isolation, unlike SQLite builds on shared memory.
import type { SqlJsStatic } from 'sql.js';

import { wrapSqlJs } from './sqlJsDatabase';
import type { SqliteDriver } from './types';
import { logger } from '../../logging/Logger';

const log = logger('sqlite');

/** Where each file's bytes live between page loads. */
export type ByteStore = {
  load(fileName: string): Promise<Uint8Array | undefined>;
  save(fileName: string, bytes: Uint8Array): Promise<void>;
};

export function createWebSqliteDriver(engine: () => Promise<SqlJsStatic>, store: ByteStore): SqliteDriver {
  return {
    open: async (fileName) => {
      const [SQL, saved] = await Promise.all([engine(), store.load(fileName)]);
      const db = new SQL.Database(saved);
      // Saves run one after another, so the last committed state is the one kept.
      let saving: Promise<void> = Promise.resolve();
      const persist = (bytes: Uint8Array) => {
        saving = saving
          .then(() => store.save(fileName, bytes))
          .catch((error: unknown) => log.warn(`SQLite: ${fileName} could not be saved`, error));
      };
      if (!saved) persist(db.export());
      return wrapSqlJs(db, persist);
    },
  };
}

const IDB_NAME = 'flicksy-sqlite';
const IDB_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Bytes in IndexedDB; in memory for this page when IndexedDB is unavailable. */
export function indexedDbByteStore(factory: IDBFactory | undefined = globalThis.indexedDB): ByteStore {
  const memory = new Map<string, Uint8Array>();
  let opened: Promise<IDBDatabase | null> | undefined;
  const database = () => {
    opened ??= (async () => {
      if (!factory) throw new Error('no IndexedDB');
      const req = factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      return request(req);
    })().catch((error: unknown) => {
      log.warn('IndexedDB is unavailable; favourites are kept for this page only', error);
      return null;
    });
    return opened;
  };
  return {
    load: async (fileName) => {
      const db = await database();
      if (!db) return memory.get(fileName);
      const value: unknown = await request(db.transaction(IDB_STORE).objectStore(IDB_STORE).get(fileName));
      return value instanceof Uint8Array ? value : undefined;
    },
    save: async (fileName, bytes) => {
      const db = await database();
      if (!db) return void memory.set(fileName, bytes);
      const tx = db.transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(bytes, fileName);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
