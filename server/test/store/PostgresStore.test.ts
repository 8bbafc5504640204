// What only the PostgreSQL store does: its migration runner, safe when instances start
// together, the move of decks and likes into one row each, and row locks that make
// concurrent work on one session take turns, across instances.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { PG_MIGRATIONS, migratePg } from '../../src/store/postgres/migrations';
import { PostgresStore } from '../../src/store/postgres/PostgresStore';
import { FORGOTTEN_USERS_SQL, SHARED_PUSH_TOKENS_SQL } from '../../src/store/postgres/pgRetention';
import { hashToken, newAccessToken } from '../../src/store/ids';
import { matchesAndCloseCalls } from '../../src/store/rankCloseCalls';
import type { DeckCard, MatchesAndCloseCalls } from '../../src/store/Store';
import { schemaUrl, STORE_KINDS } from '../helpers/testDatabase';
import { listCompleted, listMatches, listMatchesAndCloseCalls } from '../helpers/storeReads';

type PlanNode = { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] };

// Text that JSON must escape, and text that only survives it when handled as Unicode.
const TRICKY = ['say "when"', 'back\\slash', 'line\nbreak\ttab', 'ünï 😀 中文', "it's </script>", ''];

const card = (id: string, i: number): DeckCard => ({
  id,
  title: `${TRICKY[i % TRICKY.length]} ${id}`,
  original_title: TRICKY[(i + 1) % TRICKY.length]!,
  poster_path: `/p/${id}.jpg`,
  vote_average: (i % 10).toFixed(1),
  overview: `${TRICKY[(i + 2) % TRICKY.length]} `.repeat(1 + (i % 40)),
  release_date: `19${10 + (i % 90)}-01-02`,
});

/** Deterministic picks, so a failure repeats. */
const picker = (seed: number) => () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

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
      const ann = await stores[0]!.users.create({
        name: 'Ann',
        pushToken: null,
        tokenHash: hashToken(newAccessToken()),
      });
      assert.deepEqual(await stores[3]!.users.find(ann.id), ann);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('moves the decks and likes of a version 6 database into their rows, with the same reads as before', async () => {
    const schema = await freshSchema();
    const client = await clientOn(schema);
    const random = picker(17);
    type Fixture = { id: string; deck: DeckCard[]; posts: [user: string, likes: string[]][] };
    const sessions: Fixture[] = [];
    const expected = new Map<string, { deck: DeckCard[]; completed: string[]; results: MatchesAndCloseCalls }>();
    try {
      assert.equal(
        await migratePg(
          client,
          PG_MIGRATIONS.filter((m) => m.version <= 6),
        ),
        6,
      );
      // Decks of 0 to 20 cards, up to six posts each (some empty, some re-posted).
      for (let s = 0; s < 24; s++) {
        const deck = Array.from({ length: s % 21 }, (_, i) => card(`c${(s * 7 + i * 3) % 50}`, s + i));
        const posts: Fixture['posts'] = [];
        for (let u = 0; u < s % 7; u++) posts.push([`u${u}`, deck.filter(() => random() < 0.6).map((c) => c.id)]);
        sessions.push({ id: `s${s}`, deck, posts });
      }
      const users = Array.from({ length: 7 }, (_, u) => `u${u}`);
      await client.query(
        `INSERT INTO users (id, name, token_hash) SELECT id, id, 'hash-' || id FROM unnest($1::text[]) AS t (id)`,
        [users],
      );
      for (const { id, deck, posts } of sessions) {
        await client.query(`INSERT INTO sessions (id, code, host_id, filter) VALUES ($1, $1, 'u0', '')`, [id]);
        await client.query(
          `INSERT INTO participants (session_id, user_id) SELECT $1, id FROM unnest($2::text[]) AS t (id)`,
          [id, users],
        );
        for (const [position, c] of deck.entries()) {
          await client.query(
            `INSERT INTO deck_cards (session_id, position, card_id, title, original_title, poster_path, vote_average, overview, release_date)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            [id, position, c.id, c.title, c.original_title, c.poster_path, c.vote_average, c.overview, c.release_date],
          );
        }
        // The last user posts first, so that the order of first posts is not the order of ids.
        for (const [user, likes] of [...posts].reverse()) {
          await client.query('INSERT INTO completions (session_id, user_id) VALUES ($1, $2)', [id, user]);
          await client.query(
            `INSERT INTO selections (session_id, user_id, card_id) SELECT $1, $2, card_id FROM unnest($3::text[]) AS t (card_id)`,
            [id, user, likes],
          );
        }
      }
      // What the version 6 store read: the deck by position, completions in order, likes counted per card.
      for (const { id } of sessions) {
        const deck = (
          await client.query<DeckCard>(
            `SELECT card_id AS id, title, original_title, poster_path, vote_average, overview, release_date
             FROM deck_cards WHERE session_id = $1 ORDER BY position`,
            [id],
          )
        ).rows;
        const completed = (
          await client.query<{ user_id: string }>('SELECT user_id FROM completions WHERE session_id = $1 ORDER BY id', [
            id,
          ])
        ).rows.map((r) => r.user_id);
        const counts = (
          await client.query<{ id: string; liked: number }>(
            'SELECT card_id AS id, COUNT(*)::int AS liked FROM selections WHERE session_id = $1 GROUP BY card_id',
            [id],
          )
        ).rows;
        const results = matchesAndCloseCalls(deck, new Map(counts.map((r) => [r.id, r.liked])), completed.length);
        expected.set(id, { deck, completed, results });
      }
      assert.ok(
        [...expected.values()].some((e) => e.results.matches.length > 0 && e.results.closeCalls.length > 0),
        'the fixture has matches and close calls to compare',
      );

      assert.equal(await migratePg(client), PG_MIGRATIONS.at(-1)!.version);
      const left = await client.query(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_name IN ('deck_cards', 'selections')`,
      );
      assert.deepEqual(left.rows, [], 'the old tables are gone');
    } finally {
      await client.end();
    }

    // A fresh store knows no deck yet: everything below is read from the migrated rows.
    const store = await PostgresStore.connect({ connectionString: schemaUrl(schema) });
    try {
      for (const { id } of sessions) {
        const before = expected.get(id)!;
        assert.deepEqual(await store.sessions.listDeck(id), before.deck, `deck of ${id}`);
        assert.deepEqual(
          (await listCompleted(store, id)).map((u) => u.id),
          before.completed,
          `completions of ${id}`,
        );
        assert.deepEqual(await listMatchesAndCloseCalls(store, id), before.results, `results of ${id}`);
      }
      // A migrated session goes on as any other: a post again replaces that user's likes.
      const busy = sessions.find((s) => s.deck.length >= 3 && s.posts.length >= 2)!;
      const [first] = busy.posts[0]!;
      await store.results.recordSelection(
        busy.id,
        first,
        busy.deck.map((c) => c.id),
      );
      const others = busy.posts.slice(1).map(([, likes]) => likes);
      const everybody = busy.deck.filter((c) => others.every((likes) => likes.includes(c.id)));
      assert.deepEqual(await listMatches(store, busy.id), everybody);
      assert.deepEqual(
        (await listCompleted(store, busy.id)).map((u) => u.id),
        expected.get(busy.id)!.completed,
        'the order of first posts stays',
      );
    } finally {
      await store.close();
    }
  });

  it('keeps every post of one session apart when instances post at once, and hands each deck over whole', async () => {
    const schema = await freshSchema();
    const [one, two] = await Promise.all([
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
    ]);
    try {
      const people = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          one!.users.create({ name: `P${i}`, pushToken: null, tokenHash: hashToken(newAccessToken()) }),
        ),
      );
      const deck = Array.from({ length: 20 }, (_, i) => card(`m${i}`, i));
      const session = await one!.sessions.create({ hostId: people[0]!.id, filter: '', deck });
      // The other instance has never seen this deck: it reads it from the session's row.
      assert.deepEqual(await two!.sessions.listDeck(session.id), deck);
      for (const p of people.slice(1)) await two!.sessions.addParticipant(session.id, p.id);

      // Everybody posts at once, half through each instance, each in a transaction that locks
      // the session as a post does; person 0 posts twice at once, through both.
      const random = picker(5);
      const likes = people.map(() => deck.filter(() => random() < 0.7).map((c) => c.id));
      const post = (store: PostgresStore, who: number, ids: string[]) =>
        store.transaction(async (tx) => {
          await store.sessions.lock(session.id, tx);
          await store.results.recordSelection(session.id, people[who]!.id, ids, tx);
        });
      // Cards person 0 did not like at first, so that a mix of both posts would show.
      const again = deck.filter((c) => !likes[0]!.includes(c.id)).map((c) => c.id);
      assert.ok(again.length > 0);
      await Promise.all([...people.map((_, i) => post(i % 2 === 0 ? one! : two!, i, likes[i]!)), post(two!, 0, again)]);

      assert.equal((await listCompleted(one!, session.id)).length, people.length);
      const counts = new Map<string, number>();
      const { matches, closeCalls } = await listMatchesAndCloseCalls(two!, session.id);
      // Person 0's likes are one post's or the other's, whole, never a mix of both.
      for (const zero of [likes[0]!, again]) {
        counts.clear();
        for (const ids of [zero, ...likes.slice(1)]) for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
        const want = matchesAndCloseCalls(deck, counts, people.length);
        if (JSON.stringify(want) === JSON.stringify({ matches, closeCalls })) return;
      }
      assert.fail(`the likes counted are neither post's of person 0: ${JSON.stringify(closeCalls)}`);
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  });

  it('clears a push token from all its holders but the newest, short or long, and finds both leftovers by index', async () => {
    const schema = await freshSchema();
    const store = await PostgresStore.connect({ connectionString: schemaUrl(schema) });
    const client = await clientOn(schema);
    try {
      // [token, holders]: short ones go by the ordered index, those past 2000 bytes by their own.
      const tokens: [string, number][] = [
        ['fcm:short', 3],
        ['a'.repeat(2000), 2],
        ['b'.repeat(2001), 2],
        ['é'.repeat(1500), 2], // 3000 bytes
        ['😀'.repeat(4096), 3], // the longest the API takes: 16 kB, past any btree entry
        ['alone', 1],
        ['x'.repeat(3000), 1],
      ];
      const holders: { id: string; token: string; newest: boolean }[] = [];
      for (const [token, count] of tokens) {
        for (let i = 0; i < count; i++) {
          const user = await store.users.create({
            name: 'U',
            pushToken: token,
            tokenHash: hashToken(newAccessToken()),
          });
          holders.push({ id: user.id, token, newest: i === count - 1 });
        }
      }
      // Registrations made in one instant are told apart by id: the greatest counts as the newest.
      const tied = holders.filter((h) => h.token === 'fcm:short').map((h) => h.id);
      await client.query(`UPDATE users SET created_at = '2026-01-01' WHERE id = ANY($1)`, [tied]);
      const greatest = [...tied].sort().at(-1);
      for (const h of holders) if (h.token === 'fcm:short') h.newest = h.id === greatest;

      // Each shared token once; of those past 2000 bytes, every one (there are few).
      const listed = (await client.query<{ token: string }>(SHARED_PUSH_TOKENS_SQL)).rows.map((row) => row.token);
      const expected = tokens.filter(([token, count]) => count > 1 || Buffer.byteLength(token) > 2000);
      assert.deepEqual([...listed].sort(), expected.map(([token]) => token).sort());

      const superseded = holders.filter((h) => !h.newest).length;
      assert.equal((await store.retention.purgeLeftovers(0)).pushTokens, superseded);
      for (const h of holders) {
        assert.equal((await store.users.find(h.id))?.pushToken, h.newest ? h.token : null, `${h.token.slice(0, 8)}…`);
      }
      assert.equal((await store.retention.purgeLeftovers(0)).pushTokens, 0, 'a second sweep finds nothing');

      // The search reads the token index in order (sequential scans off: the table is small here).
      await client.query('VACUUM ANALYZE users');
      await client.query('SET enable_seqscan = off');
      const { rows: explained } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `EXPLAIN (FORMAT JSON) ${SHARED_PUSH_TOKENS_SQL}`,
      );
      const plan = JSON.stringify(explained);
      assert.match(plan, /"Index Only Scan".*"users_by_push_token_order"/);
      assert.match(plan, /"users_with_long_push_token"/);
      assert.doesNotMatch(plan, /"Seq Scan"/);
      // Nothing sorts the registrations; only the few long tokens may be sorted, to list each once.
      const sorted: string[] = [];
      const walk = (node: PlanNode, underSort: boolean): void => {
        if (underSort && node['Index Name'] !== undefined) sorted.push(node['Index Name']);
        for (const child of node.Plans ?? []) walk(child, underSort || node['Node Type'] === 'Sort');
      };
      walk(explained[0]?.['QUERY PLAN'][0].Plan ?? { 'Node Type': 'none' }, false);
      assert.deepEqual(
        sorted.filter((name) => name !== 'users_with_long_push_token'),
        [],
        plan,
      );
      // Erased users, whatever the database's collation (LIKE goes by a btree prefix only under C).
      const erased = JSON.stringify((await client.query(`EXPLAIN (FORMAT JSON) ${FORGOTTEN_USERS_SQL}`)).rows);
      assert.match(erased, /"users_erased"/);
    } finally {
      await client.end();
      await store.close();
    }
  });

  it('holds a locked session against another connection until the transaction ends', async () => {
    const schema = await freshSchema();
    const [one, two] = await Promise.all([
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
      PostgresStore.connect({ connectionString: schemaUrl(schema) }),
    ]);
    try {
      const host = await one!.users.create({ name: 'H', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      const session = await one!.sessions.create({ hostId: host.id, filter: '', deck: [] });
      const order: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const first = one!.transaction(async (tx) => {
        await one!.sessions.lock(session.id, tx);
        locked();
        await held;
        order.push('first done');
      });
      await isLocked;
      const second = two!.transaction(async (tx) => {
        await two!.sessions.lock(session.id, tx);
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

  it('refuses, with the codes of the keys that used to, a deck naming a card twice and a like outside the deck', async () => {
    const store = await PostgresStore.connect({ connectionString: schemaUrl(await freshSchema()) });
    try {
      const host = await store.users.create({ name: 'H', pushToken: null, tokenHash: hashToken(newAccessToken()) });
      const twice = [card('a', 0), card('b', 1), card('a', 2)];
      await assert.rejects(store.sessions.create({ hostId: host.id, filter: '', deck: twice }), { code: '23505' });
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: twice.slice(0, 2) });
      await assert.rejects(store.results.recordSelection(session.id, host.id, ['a', 'z']), { code: '23503' });
      assert.deepEqual(await listCompleted(store, session.id), []);
      // The same ids twice in a post are one like each.
      await store.results.recordSelection(session.id, host.id, ['b', 'a', 'b']);
      assert.deepEqual(
        (await listMatches(store, session.id)).map((c) => c.id),
        ['a', 'b'],
      );
    } finally {
      await store.close();
    }
  });

  it('refuses text with NUL in it (PostgreSQL cannot hold it), without breaking the pool', async () => {
    const store = await PostgresStore.connect({ connectionString: schemaUrl(await freshSchema()), maxConnections: 1 });
    try {
      await assert.rejects(store.users.find('a\u0000b'));
      await assert.rejects(store.transaction((tx) => store.users.find('a\u0000b', tx)));
      assert.equal(await store.users.find('still fine'), undefined);
    } finally {
      await store.close();
    }
  });
});
