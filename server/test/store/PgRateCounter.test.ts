// The PostgreSQL rate counter under a flood: counts that wait for a connection go together in
// one statement, and each must still get an answer of its own, as if counted one by one, on
// every instance sharing the database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PgRateCounter } from '../../src/store/postgres/PgRateCounter';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { STORE_KINDS, testDatabase, type TestDatabase } from '../helpers/testDatabase';

describe(
  'the PostgreSQL rate counter',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let counters: PgRateCounter[] = [];

    before(async () => {
      db = await testDatabase('postgres');
      // Opening the store creates the counters' table.
      const store = await PostgresStore.connect({ connectionString: db.url ?? '', checkNesting: false });
      await store.close();
      counters = [new PgRateCounter(db.url ?? ''), new PgRateCounter(db.url ?? '')];
    });
    after(async () => {
      await Promise.all(counters.map((counter) => counter.close()));
      await db?.drop();
    });

    it('answers each of many simultaneous counts of a few keys with its own place in the window', async () => {
      const keys = ['one', 'two', 'three'];
      const answers = await Promise.all(
        Array.from({ length: 900 }, async (_, i) => {
          const key = keys[i % keys.length] ?? '';
          const answer = await (counters[i % 2] ?? counters[0])?.count(key, 60_000);
          return { key, ...answer };
        }),
      );
      for (const key of keys) {
        const of = answers.filter((a) => a.key === key);
        const places = of.map((a) => a.current ?? 0).sort((a, b) => a - b);
        assert.deepEqual(
          places,
          Array.from({ length: 300 }, (_, i) => i + 1),
          key,
        );
        for (const { ttl } of of) assert.ok(ttl !== undefined && ttl > 0 && ttl <= 60_000, String(ttl));
      }
    });

    it('starts a key over once its window is past', async () => {
      const counter = counters[0];
      assert.ok(counter);
      const first = await Promise.all([counter.count('brief', 200), counter.count('brief', 200)]);
      assert.deepEqual(first.map((a) => a.current).sort(), [1, 2]);
      await new Promise((done) => setTimeout(done, 300));
      assert.equal((await counter.count('brief', 200)).current, 1);
    });
  },
);
