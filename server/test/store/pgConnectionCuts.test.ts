// The PostgreSQL store's connection cut at each point of a call: before a transaction has
// begun (tried again on another connection: nothing was done), inside one or at its COMMIT
// (refused as unavailable, never tried again: a COMMIT's outcome is unknown), and under a call
// outside any transaction. The store serves again at once on a fresh connection.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { StoreUnavailableError } from '../../src/store/Store';
import { startCuttingRelay, type CuttingRelay } from '../helpers/cuttingRelay';
import { STORE_KINDS, testDatabase, type TestDatabase } from '../helpers/testDatabase';

describe(
  'the PostgreSQL store losing its connection',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let relay: CuttingRelay;
    let store: PostgresStore;

    before(async () => {
      db = await testDatabase('postgres');
      relay = await startCuttingRelay(db.url ?? '');
      store = await PostgresStore.connect({ connectionString: relay.url, maxConnections: 2, checkNesting: false });
    });
    after(async () => {
      await store?.close();
      relay?.close();
      await db?.drop();
    });

    const newUser = (name: string) => ({ name, pushToken: null, tokenHash: hashToken(newAccessToken()) });
    const named = async (name: string): Promise<number> =>
      (await db.query('SELECT id FROM users WHERE name = ?', [name])).length;

    it('tries a transaction again only when it was cut before it began', async () => {
      const cases = [
        { cutAt: 'BEGIN', outcome: 'committed' },
        { cutAt: 'INSERT INTO users', outcome: 'unavailable' },
        { cutAt: 'COMMIT', outcome: 'unavailable' },
      ] as const;
      for (const { cutAt, outcome } of cases) {
        const name = `cut ${cutAt} ${randomBytes(4).toString('hex')}`;
        relay.cutAt(cutAt);
        const cutsBefore = relay.cuts();
        const result = await store
          .transaction((tx) => store.users.create(newUser(name), tx))
          .then(
            () => 'committed',
            (error: unknown) => (error instanceof StoreUnavailableError ? 'unavailable' : String(error)),
          );
        assert.equal(relay.cuts(), cutsBefore + 1, cutAt);
        assert.equal(result, outcome, cutAt);
        // Written once when it succeeded, not at all when it was refused.
        assert.equal(await named(name), outcome === 'committed' ? 1 : 0, cutAt);
        // And the next transaction goes through on a new connection.
        const again = `${name} again`;
        await store.transaction((tx) => store.users.create(newUser(again), tx));
        assert.equal(await named(again), 1, cutAt);
      }
    });

    it('refuses a call outside a transaction as unavailable, and serves the next', async () => {
      const user = await store.users.create(newUser('outside'));
      relay.cutAt('FROM users WHERE id');
      await assert.rejects(store.users.find(user.id), StoreUnavailableError);
      assert.equal((await store.users.find(user.id))?.name, 'outside');
    });
  },
);
