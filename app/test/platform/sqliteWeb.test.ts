/**
 * @jest-environment node
 */
// The browser driver's persistence, run on sql.js in Node with a byte store in
// memory (IndexedDB itself is exercised in the built web app).
import path from 'node:path';
import initSqlJs from 'sql.js';

import { type ByteStore, createWebSqliteDriver, type TabCoordination } from '../../src/platform/sqlite/webDriver';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { captureLogs } from '../support/logs';

const engine = () =>
  initSqlJs({ locateFile: (file: string) => path.join(path.dirname(require.resolve('sql.js')), file) });

function memoryStore() {
  const files = new Map<string, Uint8Array>();
  const saves: string[] = [];
  const store: ByteStore = {
    load: async (name) => files.get(name),
    save: async (name, bytes) => {
      saves.push(name);
      files.set(name, bytes);
    },
  };
  return { store, saves };
}

const settle = () => new Promise((r) => setImmediate(r));

/** The tabs of one browser in one process: a lock queue per name and a shared channel. */
function browser() {
  const locks = new Map<string, Promise<unknown>>();
  const listeners = new Set<{ tab: number; listener: (file: string) => void }>();
  let held = 0;
  let maxHeld = 0;
  const tab = (id: number): TabCoordination => ({
    exclusive: (name, work) => {
      const run = (locks.get(name) ?? Promise.resolve()).then(async () => {
        maxHeld = Math.max(maxHeld, ++held);
        try {
          // Give the other tab every chance to interleave.
          await settle();
          return await work();
        } finally {
          held--;
        }
      });
      locks.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    announce: (file) => {
      for (const l of listeners) if (l.tab !== id) setImmediate(() => l.listener(file));
    },
    listen: (listener) => {
      const entry = { tab: id, listener };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  });
  return { tab, maxHeld: () => maxHeld };
}

const ids = async (db: SqlDatabase) => (await db.all('SELECT id FROM t ORDER BY id')).map((r) => r.id);

describe('the web SQLite driver', () => {
  it('keeps committed writes for the next page load, and saves nothing for a rolled-back one', async () => {
    const { store, saves } = memoryStore();
    const driver = createWebSqliteDriver(engine, store);
    const db = await driver.open('db.sqlite');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await db.transaction(async (tx) => tx.run('INSERT INTO t VALUES (?)', ['a']));
    await settle();
    const afterCommits = saves.length;

    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', ['b']);
        await tx.run('INSERT INTO t VALUES (?)', ['b']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await settle();
    expect(saves).toHaveLength(afterCommits);

    const reloaded = await createWebSqliteDriver(engine, store, browser().tab(1)).open('db.sqlite');
    await expect(reloaded.all('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
  });

  it('still opens when saving fails, fails the write that was not stored, and keeps its data for the page', async () => {
    const logs = captureLogs();
    const store: ByteStore = { load: async () => undefined, save: async () => Promise.reject(new Error('quota')) };
    const db = await createWebSqliteDriver(engine, store, browser().tab(1)).open('db.sqlite');
    await expect(db.exec('CREATE TABLE t (id TEXT)')).rejects.toThrow('quota');
    await expect(db.run('INSERT INTO t VALUES (?)', ['a'])).rejects.toThrow('quota');
    await expect(db.all('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
    expect(logs.records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'SQLite: db.sqlite could not be saved',
        details: [new Error('quota')],
      }),
    );
  });

  it('reports a write done only once its bytes are stored', async () => {
    const files = new Map<string, Uint8Array>();
    const pending: (() => void)[] = [];
    const store: ByteStore = {
      load: async (name) => files.get(name),
      save: (name, bytes) =>
        new Promise((resolve) => {
          pending.push(() => {
            files.set(name, bytes);
            resolve();
          });
        }),
    };
    const storeNext = async () => {
      while (pending.length === 0) await settle();
      pending.shift()?.();
    };
    const opening = createWebSqliteDriver(engine, store, browser().tab(1)).open('db.sqlite');
    await storeNext();
    const db = await opening;
    let done = false;
    const writing = db.exec('CREATE TABLE t (id TEXT)').then(() => (done = true));
    while (pending.length === 0) await settle();
    expect(done).toBe(false);
    await storeNext();
    await writing;
    expect(done).toBe(true);
  });

  it('keeps every write of two tabs that each opened the file before the other wrote', async () => {
    const { store } = memoryStore();
    const tabs = browser();
    const first = await createWebSqliteDriver(engine, store, tabs.tab(1)).open('db.sqlite');
    await first.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    // The second tab opens now and never reloads; both then write at once.
    const second = await createWebSqliteDriver(engine, store, tabs.tab(2)).open('db.sqlite');
    await Promise.all([
      first.transaction(async (tx) => {
        for (const id of ['a1', 'a2', 'a3']) await tx.run('INSERT INTO t VALUES (?)', [id]);
      }),
      second.transaction(async (tx) => {
        for (const id of ['b1', 'b2']) await tx.run('INSERT INTO t VALUES (?)', [id]);
      }),
    ]);
    expect(tabs.maxHeld()).toBe(1);
    const fresh = await createWebSqliteDriver(engine, store, tabs.tab(3)).open('db.sqlite');
    await expect(ids(fresh)).resolves.toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
  });

  it("tells an open tab of another tab's write, after which it reads the stored file", async () => {
    const { store } = memoryStore();
    const tabs = browser();
    const first = await createWebSqliteDriver(engine, store, tabs.tab(1)).open('db.sqlite');
    await first.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const second = await createWebSqliteDriver(engine, store, tabs.tab(2)).open('db.sqlite');
    const heard = new Promise<void>((resolve) => second.onChangedElsewhere?.(resolve));
    await first.run('INSERT INTO t VALUES (?)', ['a']);
    await heard;
    await expect(ids(second)).resolves.toEqual(['a']);
  });
});
