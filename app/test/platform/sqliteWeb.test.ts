/**
 * @jest-environment node
 */
// The browser driver's persistence, run on sql.js in Node with a byte store in
// memory (IndexedDB itself is exercised in the built web app).
import path from 'node:path';
import initSqlJs from 'sql.js';

import { type ByteStore, createWebSqliteDriver } from '../../src/platform/sqlite/webDriver';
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

    const reloaded = await createWebSqliteDriver(engine, store).open('db.sqlite');
    await expect(reloaded.all('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
  });

  it('still opens when saving fails, keeping the data for the page', async () => {
    const logs = captureLogs();
    const store: ByteStore = { load: async () => undefined, save: async () => Promise.reject(new Error('quota')) };
    const db = await createWebSqliteDriver(engine, store).open('db.sqlite');
    await db.exec('CREATE TABLE t (id TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['a']);
    await settle();
    await expect(db.all('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
    expect(logs.records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'SQLite: db.sqlite could not be saved',
        details: [new Error('quota')],
      }),
    );
  });
});
