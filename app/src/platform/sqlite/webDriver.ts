// The browser's SQLite: sql.js (WebAssembly) in memory, each file's bytes kept in a
// byte store. This needs no cross-origin isolation, unlike SQLite builds on shared memory.
//
// Several tabs of the app may hold the same file. Each write therefore takes a lock that
// spans the tabs, starts from the file as last stored (another tab may have written since),
// and completes only once the new bytes are stored; the other tabs are then told, so their
// open queries run again on the stored file.
import type { Database, SqlJsStatic } from 'sql.js';

import { selectAll } from './sqlJsDatabase';
import type { SqlDatabase, SqliteDriver, SqlTransaction } from './types';
import { logger } from '../../logging/Logger';

const log = logger('sqlite');

/** Where each file's bytes live between page loads. */
export type ByteStore = {
  load(fileName: string): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are stored. */
  save(fileName: string, bytes: Uint8Array): Promise<void>;
};

/** How the tabs of one origin take turns and hear of each other's writes. */
export type TabCoordination = {
  /** Runs `work` while no other tab holds the lock of that name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that a file was written. */
  announce(fileName: string): void;
  /** Calls `listener` with each file another tab wrote; returns an unsubscribe. */
  listen(listener: (fileName: string) => void): () => void;
};

export function createWebSqliteDriver(
  engine: () => Promise<SqlJsStatic>,
  store: ByteStore,
  tabs: TabCoordination = browserTabs(),
): SqliteDriver {
  return {
    open: async (fileName) => {
      const [SQL, saved] = await Promise.all([engine(), store.load(fileName)]);
      let db = new SQL.Database(saved);
      // True while this page holds a write the store refused: its copy is then the newest.
      let unsaved = false;
      const reload = async () => {
        if (unsaved) return;
        const latest = await store.load(fileName);
        if (!latest) return;
        db.close();
        db = new SQL.Database(latest);
      };

      // One call at a time in this tab; writes also one at a time across tabs.
      let queue: Promise<unknown> = Promise.resolve();
      const inTurn = <T>(work: () => Promise<T> | T): Promise<T> => {
        const next = queue.then(work);
        queue = next.catch(() => undefined);
        return next;
      };
      const write = (apply: (current: Database) => Promise<void> | void): Promise<void> =>
        inTurn(() =>
          tabs.exclusive(`flicksy-sqlite:${fileName}`, async () => {
            await reload();
            await apply(db);
            try {
              await store.save(fileName, db.export());
              unsaved = false;
            } catch (error) {
              unsaved = true;
              log.warn(`SQLite: ${fileName} could not be saved`, error);
              throw error;
            }
            tabs.announce(fileName);
          }),
        );

      const listeners = new Set<() => void>();
      tabs.listen((changed) => {
        if (changed !== fileName) return;
        void inTurn(reload).then(
          () => listeners.forEach((listener) => listener()),
          (error: unknown) => log.warn(`SQLite: ${fileName} could not be read again`, error),
        );
      });

      if (!saved) await write(() => undefined).catch(() => undefined);
      const database: SqlDatabase = {
        exec: (sql) => write((current) => void current.exec(sql)),
        run: (sql, params = []) => write((current) => void current.run(sql, params)),
        all: (sql, params = []) => inTurn(() => selectAll(db, sql, params)),
        transaction: (work) =>
          write(async (current) => {
            const direct: SqlTransaction = {
              run: async (sql, params = []) => void current.run(sql, params),
              all: async (sql, params = []) => selectAll(current, sql, params),
            };
            current.run('BEGIN');
            try {
              await work(direct);
              current.run('COMMIT');
            } catch (error) {
              current.run('ROLLBACK');
              throw error;
            }
          }),
        onChangedElsewhere: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      return database;
    },
  };
}

/**
 * Web Locks and a BroadcastChannel. Without Web Locks (older browsers) writes only take
 * turns within the page; without BroadcastChannel other tabs see a write at their next one.
 */
export function browserTabs(): TabCoordination {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('flicksy-sqlite') : undefined;
  return {
    exclusive: (name, work) => (locks ? locks.request(name, { mode: 'exclusive' }, work) : work()),
    announce: (fileName) => channel?.postMessage({ written: fileName }),
    listen: (listener) => {
      if (!channel) return () => undefined;
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === 'object' && data !== null && 'written' in data && typeof data.written === 'string')
          listener(data.written);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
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
      // Complete means the browser holds the bytes: a tab closed after that keeps them.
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
