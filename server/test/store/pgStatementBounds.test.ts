// The PostgreSQL store's bound on a statement and on a transaction left idle: a lock held by a
// transaction that never ends (another instance gone silent mid-request) costs a waiting request
// a refusal as unavailable after the bound, not a wait for good; and a transaction of this
// store's that sits idle past the bound (its instance frozen or cut off) is ended by the
// server, so its locks hold no other instance up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { StoreUnavailableError, type SessionRecord } from '../../src/store/Store';
import { STORE_KINDS, testDatabase, type TestDatabase } from '../helpers/testDatabase';

const BOUND_MS = 1_000;
/** Far past the bound: what has not settled by then waits for good. */
const HUNG_MS = 8_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How `work` ended, and when (ms from now). */
async function settled(work: Promise<unknown>): Promise<{ outcome: string; ms: number }> {
  const started = Date.now();
  const outcome = await Promise.race([
    work.then(
      () => 'done',
      (error: unknown) => (error instanceof StoreUnavailableError ? 'unavailable' : String(error)),
    ),
    sleep(HUNG_MS).then(() => 'hung'),
  ]);
  return { outcome, ms: Date.now() - started };
}

describe(
  'the PostgreSQL store bounding its waits',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let db: TestDatabase;
    let store: PostgresStore;
    let session: SessionRecord;

    before(async () => {
      db = await testDatabase('postgres');
      store = await PostgresStore.connect({
        connectionString: db.url ?? '',
        statementTimeoutMs: BOUND_MS,
        maxConnections: 3,
        checkNesting: false,
      });
      const host = await store.users.create({ name: 'Host', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      session = await store.sessions.create({ hostId: host.id, filter: '', deck: [] });
    });
    after(async () => {
      await store?.close();
      await db?.drop();
    });

    it('refuses a lock waited on past the bound as unavailable, and serves the next request', async () => {
      // Another instance's transaction that holds the session's lock and never ends.
      const holder = new pg.Client({ connectionString: db.url });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        await holder.query('SELECT id FROM sessions WHERE id = $1 FOR UPDATE', [session.id]);
        const waited = await settled(store.transaction((tx) => store.sessions.lock(session.id, tx)));
        assert.equal(waited.outcome, 'unavailable', JSON.stringify(waited));
        assert.ok(waited.ms >= BOUND_MS * 0.9 && waited.ms < BOUND_MS + 3_000, JSON.stringify(waited));
        await holder.query('ROLLBACK');
        // The cancelled statement's connection serves on (the server cancelled it cleanly).
        for (let i = 0; i < 4; i++) {
          assert.equal((await store.transaction((tx) => store.sessions.lock(session.id, tx)))?.id, session.id);
        }
      } finally {
        await holder.end();
      }
    });

    it('has a transaction left idle past the bound ended, so its lock holds nobody up', async () => {
      let resumed = 0;
      // A request that locks the session and then is held up (its instance frozen, or cut off).
      const stalled = settled(
        store.transaction(async (tx) => {
          await store.sessions.lock(session.id, tx);
          await sleep(BOUND_MS * 3);
          resumed = Date.now();
          await store.sessions.end(session.id, tx);
        }),
      );
      await sleep(BOUND_MS / 4);
      // Another instance wanting the same lock, with no bound of its own.
      const started = Date.now();
      await db.query('SELECT id FROM sessions WHERE id = ? FOR UPDATE', [session.id]);
      const lockedAt = Date.now();
      const ended = await stalled;
      const figures = JSON.stringify({ waitedMs: lockedAt - started, lockedBeforeResume: lockedAt < resumed, ended });
      assert.ok(resumed > 0, figures);
      assert.ok(lockedAt < resumed, figures);
      // The stalled transaction learns that it was ended: nothing of it was kept.
      assert.equal(ended.outcome, 'unavailable', figures);
      assert.equal((await store.sessions.find(session.id))?.isActive, true, figures);
      // And the store serves on, on other connections.
      assert.equal((await store.transaction((tx) => store.sessions.lock(session.id, tx)))?.id, session.id);
    });
  },
);
