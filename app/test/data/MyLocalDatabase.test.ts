/**
 * @jest-environment node
 */
// Runs on real SQLite: the sqlite fake is sql.js in Node, with files kept as bytes
// between opens, so a second connection plays an app restart.
import { type CardUnit } from '../../src/models/Models';
import { fakeSqlite, sqliteDriver } from '../../src/platform/sqlite/fake';
import {
  _openConnection,
  convertCUsToLUs,
  DATABASE_FILE,
  type LocalUnit,
  MyDatabase,
} from '../../src/data/MyLocalDatabase';

const card = (id: string, overrides: Partial<CardUnit> = {}): CardUnit => ({
  id,
  title: `Title ${id}`,
  originalTitle: `Original ${id}`,
  posterPath: `/${id}.jpg`,
  voteAverage: '7.5',
  overview: `About ${id}`,
  releaseDate: '2020-01-01',
  ...overrides,
});

const unit = (c: CardUnit): LocalUnit => convertCUsToLUs([c])[0] as LocalUnit;

/** Collects every delivery of the favourites query. */
function watch(db: MyDatabase) {
  const lists: LocalUnit[][] = [];
  const errors: unknown[] = [];
  const stop = db.watchAllLocalUnits().subscribe({ next: (l) => lists.push(l), error: (e) => errors.push(e) });
  return { lists, errors, stop };
}

/** Lets queued SQL and deliveries finish. */
const drain = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
};

/** Waits for `ready`, however long the first opening takes (it loads the SQLite wasm). */
const until = async (ready: () => boolean) => {
  for (let i = 0; i < 500 && !ready(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

const ids = (list: LocalUnit[] | undefined) => list?.map((u) => u.id);

describe('MyDatabase', () => {
  it('opens nothing until first used, then creates the file, the table and user_version 1', async () => {
    const db = new MyDatabase(_openConnection());
    expect(fakeSqlite.opens()).toEqual([]);
    const { lists } = watch(db);
    await until(() => lists.length > 0);
    await drain();
    expect(lists).toEqual([[]]);
    expect(fakeSqlite.opens()).toEqual([DATABASE_FILE]);
    expect(fakeSqlite.exists(DATABASE_FILE)).toBe(true);
    const file = await sqliteDriver.open(DATABASE_FILE);
    await expect(file.all('PRAGMA user_version')).resolves.toEqual([{ user_version: 1 }]);
    await expect(file.all("SELECT name FROM sqlite_master WHERE type = 'table'")).resolves.toEqual([
      { name: 'local_units' },
    ]);
  });

  it('shares one opening among concurrent first users', async () => {
    const db = new MyDatabase(_openConnection());
    const a = watch(db);
    await Promise.all([db.bulkUpsertCUs([card('a')]), db.bulkUpsertCUs([card('b')])]);
    await drain();
    expect(fakeSqlite.opens()).toEqual([DATABASE_FILE]);
    expect(ids(a.lists.at(-1))).toEqual(['a', 'b']);
  });

  it.each<[string, CardUnit[][], string[]]>([
    ['a new card is added', [[card('a')]], ['a']],
    [
      'cards A, B then B, C give A, B, C',
      [
        [card('a'), card('b')],
        [card('b'), card('c')],
      ],
      ['a', 'b', 'c'],
    ],
    ['an empty list writes nothing', [[]], []],
  ])('%s', async (_name, calls, expected) => {
    const db = new MyDatabase(_openConnection());
    for (const cards of calls) await db.bulkUpsertCUs(cards);
    const { lists } = watch(db);
    await drain();
    expect(ids(lists[0])).toEqual(expected);
  });

  it('keeps one row for a card stored twice, with the values of the second call', async () => {
    const db = new MyDatabase(_openConnection());
    await db.bulkUpsertCUs([card('a'), card('b')]);
    const second = card('a', { title: 'New title', voteAverage: '9.1', overview: 'Changed' });
    await db.bulkUpsertCUs([second]);
    const { lists } = watch(db);
    await drain();
    expect(lists[0]).toEqual([unit(second), unit(card('b'))]);
  });

  it.each(['id', 'title', 'originalTitle', 'posterPath', 'voteAverage', 'overview', 'releaseDate'] as const)(
    'refuses a whole call in which one card lacks %s, storing nothing',
    async (field) => {
      const db = new MyDatabase(_openConnection());
      const { lists } = watch(db);
      await drain();
      const broken = card('b');
      delete broken[field];
      await expect(db.bulkUpsertCUs([card('a'), broken, card('c')])).rejects.toThrow(field);
      await drain();
      // No write, so no new delivery either.
      expect(lists).toEqual([[]]);
      const file = await sqliteDriver.open(DATABASE_FILE);
      await expect(file.all('SELECT * FROM local_units')).resolves.toEqual([]);
    },
  );

  it('re-runs the query once per committed call, for every subscriber, late ones first getting the last list', async () => {
    const db = new MyDatabase(_openConnection());
    const first = watch(db);
    await drain();
    await db.bulkUpsertCUs([card('a'), card('b'), card('c')]);
    await drain();
    expect(first.lists.map(ids)).toEqual([[], ['a', 'b', 'c']]);

    const late = watch(db);
    await drain();
    expect(late.lists.map(ids)).toEqual([['a', 'b', 'c']]);
    // Still one query: the late subscriber did not make the first one run again.
    expect(first.lists).toHaveLength(2);

    await db.bulkUpsertCUs([card('a')]);
    await drain();
    // Delivered even though the rows did not change.
    expect(first.lists.map(ids)).toEqual([[], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    expect(late.lists).toHaveLength(2);

    first.stop();
    late.stop();
    await db.bulkUpsertCUs([card('d')]);
    await drain();
    expect(first.lists).toHaveLength(3);
  });

  it('rolls back a call that fails inside the transaction, and does not re-run the query', async () => {
    const connection = _openConnection();
    const db = new MyDatabase(connection);
    const { lists } = watch(db);
    await drain();
    // A trigger makes SQLite itself refuse the second row, after the first went in.
    await (
      await connection.get()
    ).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON local_units WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END;",
    );
    await expect(db.bulkUpsertCUs([card('a'), card('bad'), card('c')])).rejects.toThrow('refused');
    await drain();
    expect(lists).toEqual([[]]);
    await db.bulkUpsertCUs([card('c')]);
    await drain();
    expect(lists.map(ids)).toEqual([[], ['c']]);
  });

  it('keeps its rows across a restart', async () => {
    await new MyDatabase(_openConnection()).bulkUpsertCUs([card('a'), card('b')]);
    const restarted = new MyDatabase(_openConnection());
    const { lists } = watch(restarted);
    await drain();
    expect(ids(lists[0])).toEqual(['a', 'b']);
    expect(fakeSqlite.opens()).toEqual([DATABASE_FILE, DATABASE_FILE]);
  });

  it('delivers a failed opening to subscribers as an error, and tries again on a later use', async () => {
    fakeSqlite.failOpenWith(new Error('no documents directory'));
    const db = new MyDatabase(_openConnection());
    const { lists, errors, stop } = watch(db);
    await drain();
    expect(lists).toEqual([]);
    expect(errors).toEqual([new Error('no documents directory')]);
    await expect(db.bulkUpsertCUs([card('a')])).rejects.toThrow('no documents directory');
    stop();

    fakeSqlite.failOpenWith(null);
    await db.bulkUpsertCUs([card('a')]);
    const again = watch(db);
    await drain();
    expect(ids(again.lists[0])).toEqual(['a']);
  });
});

describe('convertCUsToLUs', () => {
  it('copies every field in order and checks nothing', () => {
    const partial: CardUnit = { id: 'x', title: 'Only a title' };
    expect(convertCUsToLUs([card('a'), partial])).toEqual([
      {
        id: 'a',
        title: 'Title a',
        originalTitle: 'Original a',
        posterPath: '/a.jpg',
        voteAverage: '7.5',
        overview: 'About a',
        releaseDate: '2020-01-01',
      },
      {
        id: 'x',
        title: 'Only a title',
        originalTitle: undefined,
        posterPath: undefined,
        voteAverage: undefined,
        overview: undefined,
        releaseDate: undefined,
      },
    ]);
  });
});
