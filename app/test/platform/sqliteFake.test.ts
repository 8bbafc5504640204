/**
 * @jest-environment node
 */
import { fakeSqlite, sqliteDriver } from '../../src/platform/sqlite/fake';

const CREATE = 'CREATE TABLE t (id TEXT NOT NULL PRIMARY KEY, n INTEGER)';

describe('the SQLite fake (sql.js in Node)', () => {
  it('runs real SQL with parameters', async () => {
    const db = await sqliteDriver.open('db.sqlite');
    await db.exec(CREATE);
    await db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 1]);
    await db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['b', null]);
    await expect(db.all('SELECT * FROM t ORDER BY id')).resolves.toStrictEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: null },
    ]);
    await expect(db.all('SELECT n FROM t WHERE id = ?', ['a'])).resolves.toStrictEqual([{ n: 1 }]);
  });

  it('keeps committed writes across a reopen, as after a restart', async () => {
    const first = await sqliteDriver.open('db.sqlite');
    await first.exec(`${CREATE}; PRAGMA user_version = 1;`);
    await first.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
    });
    const again = await sqliteDriver.open('db.sqlite');
    await expect(again.all('SELECT id FROM t')).resolves.toStrictEqual([{ id: 'a' }]);
    await expect(again.all('PRAGMA user_version')).resolves.toStrictEqual([{ user_version: 1 }]);
  });

  it('rolls a failing transaction back entirely', async () => {
    const db = await sqliteDriver.open('db.sqlite');
    await db.exec(CREATE);
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
    });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await expect(db.all('SELECT * FROM t')).resolves.toStrictEqual([]);
    await expect((await sqliteDriver.open('db.sqlite')).all('SELECT * FROM t')).resolves.toStrictEqual([]);
  });

  it('lets no other statement into a running transaction', async () => {
    const db = await sqliteDriver.open('db.sqlite');
    await db.exec(CREATE);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (id) VALUES (?)', ['a']);
      await gate;
    });
    const outside = db.all('SELECT COUNT(*) AS c FROM t');
    release();
    await tx;
    await expect(outside).resolves.toStrictEqual([{ c: 1 }]);
  });

  it('starts empty after reset (a fresh install) and can be told to fail opening', async () => {
    const db = await sqliteDriver.open('db.sqlite');
    await db.exec(CREATE);
    fakeSqlite.reset();
    expect(fakeSqlite.exists('db.sqlite')).toBe(false);
    await expect(
      (await sqliteDriver.open('db.sqlite')).all("SELECT name FROM sqlite_master WHERE type = 'table'"),
    ).resolves.toStrictEqual([]);
    fakeSqlite.failOpenWith(new Error('no documents directory'));
    await expect(sqliteDriver.open('db.sqlite')).rejects.toThrow('no documents directory');
  });
});
