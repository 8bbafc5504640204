// What only the PostgreSQL store does: its migration runner, safe when instances start
// together, and row locks that make concurrent work on one session take turns.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { PG_MIGRATIONS, migratePg } from '../../src/store/postgres/migrations';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { schemaUrl, STORE_KINDS } from '../helpers/testDatabase';

const enabled = STORE_KINDS.includes('postgres');

describe('PostgresStore', { skip: enabled ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let admin: pg.Client;
  const schemas: string[] = [];
  const freshSchema = async (): Promise<string> => {
    const schema = `test_${randomBytes(8).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    schemas.push(schema);
    return schema;
  };
  const clientOn = async (schema: string): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: schemaUrl(schema) });
    await client.connect();
    return client;
  };

  before(async () => {
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  it('applies migrations once, in a transaction each, and refuses a newer database', async () => {
    const client = await clientOn(await freshSchema());
    try {
      const migrations = [
        { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
        { version: 2, name: 'broken', sql: 'CREATE TABLE b (x INTEGER); SELECT * FROM missing;' },
      ];
      await assert.rejects(migratePg(client, migrations), /missing/);
      const tables = await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_name IN ('a', 'b') ORDER BY 1`,
      );
      assert.deepEqual(
        tables.rows.map((r) => r.table_name),
        ['a'],
      );
      assert.equal(await migratePg(client, migrations.slice(0, 1)), 1);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES (9, 'future')");
      await assert.rejects(migratePg(client, migrations.slice(0, 1)), /newer than this server knows/);
    } finally {
      await client.end();
    }
  });

  it('lets instances that start together migrate one after the other', async () => {
    const schema = await freshSchema();
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PostgresStore.connect({ connectionString: schemaUrl(schema) })),
    );
    try {
      const { rows } = await admin.query<{ version: number }>(
        `SELECT version FROM ${schema}.schema_migrations ORDER BY version`,
      );
      assert.deepEqual(
        rows.map((r) => r.version),
        PG_MIGRATIONS.map((m) => m.version),
      );
      // They all work on the same data.
      const ann = await stores[0]!.createUser({ name: 'Ann', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      assert.deepEqual(await stores[3]!.findUser(ann.id), ann);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('holds a locked session against another connection until the transaction ends', async () => {
    const schema = await freshSchema();
    const [one, two] = await Promise.all([
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
    ]);
    try {
      const host = await one!.createUser({ name: 'H', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      const session = await one!.createSession({ hostId: host.id, filter: '', deck: [] });
      const order: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const first = one!.transaction(async (tx) => {
        await one!.lockSession(session.id, tx);
        locked();
        await held;
        order.push('first done');
      });
      await isLocked;
      const second = two!.transaction(async (tx) => {
        await two!.lockSession(session.id, tx);
        order.push('second locked');
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(order, [], 'the second waited');
      release();
      await Promise.all([first, second]);
      assert.deepEqual(order, ['first done', 'second locked']);
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  });

  it('refuses text with NUL in it (PostgreSQL cannot hold it), without breaking the pool', async () => {
    const store = await PostgresStore.connect({ connectionString: schemaUrl(await freshSchema()), maxConnections: 1 });
    try {
      await assert.rejects(store.findUser('a\u0000b'));
      await assert.rejects(store.transaction((tx) => store.findUser('a\u0000b', tx)));
      assert.equal(await store.findUser('still fine'), undefined);
    } finally {
      await store.close();
    }
  });
});
