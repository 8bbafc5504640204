/*
 * Tests what a retention sweep deletes and what it keeps, on each kind of store, and that its
 * searches go by index. Rows are made through the app's HTTP API, aged by writing past times
 * straight into the database, swept, and then counted table by table. The suite's app runs with
 * RETENTION_DAYS 0, while a sweeper built beside it with a period of 30 days is called by hand, so
 * the tests decide when those rows go. All of them share one database, so a sweep's totals also
 * count anything an earlier test left due.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import Database from 'better-sqlite3';
import { CreateLinkResponseSchema, LiveTicketResponseSchema, ResultSessionResponseSchema } from '@flicksy/contract';
import { RetentionSweeper } from '../../src/store/RetentionSweeper';
import * as PgSql from '../../src/store/postgres/pgRetention';
import * as SqliteSql from '../../src/store/sqlite/sqliteRetention';
import { DATABASE_FILE } from '../../src/store/sqlite/SqliteStore';
import type { Store } from '../../src/store/Store';
import { call, createSession, ok, registerUser, startApp, type TestApp, type TestUser } from '../helpers/testApp';
import {
  countDeckCards,
  describeEachStore,
  openTestStore,
  storedLikes,
  type TestDatabase,
} from '../helpers/testDatabase';

const DAY = 24 * 60 * 60 * 1000;

/** Moves a time column back, as if the row were written `days` ago (the server's rows are its own, so from outside). */
async function backdate(db: TestDatabase, sql: string, params: readonly unknown[], days: number): Promise<void> {
  // The time is bound first and `params` after it, so the statement's first placeholder must be
  // the time column. With `[id]` and 31, `SET ended_at = ? WHERE id = ?` gets the moment 31 days
  // ago and then the id.
  const when = new Date(Date.now() - days * DAY);
  if (db.kind === 'postgres') {
    await db.query(sql, [when, ...params]);
    return;
  }
  // SQLite is written through a connection of its own, opened for this one statement. The time
  // goes in as ISO text because better-sqlite3 cannot bind a Date.
  const writer = new Database(join(db.dataDir, DATABASE_FILE));
  try {
    writer.prepare(sql).run(when.toISOString(), ...params);
  } finally {
    writer.close();
  }
}

/** Rows per table that mention `sessionId`. */
async function rowsOfSession(db: TestDatabase, sessionId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'sessions',
    'participants',
    'completions',
    'short_links',
    'live_tickets',
    'votes',
    'removed_participants',
  ]) {
    // The sessions table is keyed by its own id, the others refer to it by `session_id`. Table and
    // column names cannot be bound as parameters, so they are put into the text, from the fixed
    // list above.
    const column = table === 'sessions' ? 'id' : 'session_id';
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [sessionId]);
    // pg returns a COUNT, a bigint, as a string; the conversion gives both stores the same numbers
    // to compare.
    counts[table] = Number(rows[0]?.n);
  }
  // These two join the seven tables above, making nine keys. The first test compares the whole
  // object, so a table added here must be added to its `none` as well.
  counts.deck_cards = await countDeckCards(db, sessionId);
  counts.likes = (await storedLikes(db, sessionId)).length;
  return counts;
}

const LINK_BODY = (sessionId: string) => ({
  link: `http://127.0.0.1:8080/join-session?session_id=${sessionId}`,
  android_package_name: 'app.flicksy',
  android_min_version_code: 0,
  android_fallback_url: `http://127.0.0.1:8080/join-session/${sessionId}`,
  ios_bundle_id: 'app.flicksy',
  ios_app_store_id: '1234567890',
  ios_minimum_version: '1.0.1',
  ios_fallback_url: `http://127.0.0.1:8080/join-session/${sessionId}`,
  utm_campaign: 'share',
  utm_medium: 'share',
  utm_source: 'share',
});

describeEachStore('retention', (kind) => {
  let t: TestApp;
  let store: Store;
  let sweeper: RetentionSweeper;

  before(async () => {
    t = await startApp({ RETENTION_DAYS: '0' }, {}, kind);
    // The sweeper works through a second store on the app's database, which is why it is closed
    // separately.
    store = await openTestStore(t.db);
    sweeper = new RetentionSweeper({ store, log: t.app.log, retentionDays: 30, intervalMs: 60_000 });
  });
  after(async () => {
    await store.close();
    await t.close();
  });

  /**
   * A session with everything a session can have: a guest, posted choices, a short link, a live
   * ticket, a vote, and someone the host removed.
   */
  async function fullSession(host: TestUser, guest: TestUser): Promise<string> {
    const session = await createSession(t.app, host);
    const id = session.id ?? '';
    const gone = await registerUser(t.app, 'Gone');
    // Both join before one is removed: the removal leaves a `removed_participants` row and two
    // remaining participants, the figures the first test expects.
    for (const user of [guest, gone]) {
      await call(t.app, 'POST', `/api/join-session/${id}`, { token: user.token, body: { user_id: user.id } });
    }
    ok(
      ResultSessionResponseSchema,
      await call(t.app, 'POST', `/api/remove-participant/${id}`, {
        token: host.token,
        body: { participant_id: gone.id },
      }),
    );
    // Host and guest choose the same two cards, so the vote further down goes to a card that both
    // of them picked.
    const cards = (session.cardUnits ?? []).slice(0, 2).map((card) => card.id);
    for (const user of [host, guest]) {
      ok(
        ResultSessionResponseSchema,
        await call(t.app, 'POST', `/api/results/${id}`, {
          token: user.token,
          body: { user_id: user.id, cu_selected: cards },
        }),
      );
    }
    ok(CreateLinkResponseSchema, await call(t.app, 'POST', '/api/links', { token: host.token, body: LINK_BODY(id) }));
    ok(LiveTicketResponseSchema, await call(t.app, 'POST', `/api/live-ticket/${id}`, { token: guest.token, body: {} }));
    ok(
      ResultSessionResponseSchema,
      await call(t.app, 'POST', `/api/votes/${id}`, {
        token: host.token,
        body: { user_id: host.id, card_id: cards[0] },
      }),
    );
    return id;
  }

  it('deletes sessions ended or idle past the period with all their rows, and keeps the rest', async () => {
    // Four sessions against a period of 30 days: ended 31 days ago (goes), ended 29 days ago
    // (stays), never ended and untouched for 40 days (goes), and equally old but joined 2 days ago
    // (stays).
    const [host, guest] = [await registerUser(t.app, 'Host'), await registerUser(t.app, 'Guest')];
    const endedLongAgo = await fullSession(host, guest);
    const endedRecently = await fullSession(host, guest);
    const idleLongAgo = await fullSession(host, guest);
    const oldButJoinedRecently = await fullSession(host, guest);
    for (const id of [endedLongAgo, endedRecently]) {
      await call(t.app, 'PATCH', `/api/end-session/${id}`, { token: host.token, body: {} });
    }
    // 31 and 29 days lie one day to either side of the period, far enough that the test's own
    // running time cannot tip either over.
    await backdate(t.db, 'UPDATE sessions SET ended_at = ? WHERE id = ?', [endedLongAgo], 31);
    await backdate(t.db, 'UPDATE sessions SET ended_at = ? WHERE id = ?', [endedRecently], 29);
    // These two were never ended, so only their activity can date them. Creation, joins and
    // completions all move back 40 days, since every one of them was written just now.
    for (const id of [idleLongAgo, oldButJoinedRecently]) {
      await backdate(t.db, 'UPDATE sessions SET created_at = ? WHERE id = ?', [id], 40);
      await backdate(t.db, 'UPDATE participants SET joined_at = ? WHERE session_id = ?', [id], 40);
      await backdate(t.db, 'UPDATE completions SET completed_at = ? WHERE session_id = ?', [id], 40);
    }
    // Only the guest's row is made recent again: one late join has to keep the whole session,
    // though everything else in it is 40 days old.
    await backdate(
      t.db,
      'UPDATE participants SET joined_at = ? WHERE session_id = ? AND user_id = ?',
      [oldButJoinedRecently, guest.id],
      2,
    );

    const result = await sweeper.sweep();
    assert.equal(result.sessions, 2);
    const none = {
      sessions: 0,
      participants: 0,
      completions: 0,
      short_links: 0,
      live_tickets: 0,
      votes: 0,
      removed_participants: 0,
      deck_cards: 0,
      likes: 0,
    };
    assert.deepEqual(await rowsOfSession(t.db, endedLongAgo), none);
    assert.deepEqual(await rowsOfSession(t.db, idleLongAgo), none);
    for (const kept of [endedRecently, oldButJoinedRecently]) {
      const rows = await rowsOfSession(t.db, kept);
      // In order: the session, host and guest, one link, both users' completions, the host's vote
      // and the removed person. A sweep that took child rows from a kept session would lower one
      // of these.
      assert.deepEqual(
        [rows.sessions, rows.participants, rows.short_links, rows.completions, rows.votes, rows.removed_participants],
        [1, 2, 1, 2, 1, 1],
      );
      assert.ok((rows.deck_cards ?? 0) > 0 && (rows.likes ?? 0) > 0);
    }
    // The people stay, and so do their tokens; a deleted session is simply unknown.
    assert.equal((await call(t.app, 'GET', '/api/filter-info', { token: host.token })).status, 200);
    assert.equal((await call(t.app, 'GET', `/api/results/${endedLongAgo}`, { token: host.token })).status, 404);
    // A second sweep finds nothing more.
    assert.equal((await sweeper.sweep()).sessions, 0);
  });

  it("keeps a push token on its device's newest registration only, and forgets erased users left in no session", async () => {
    const older = await registerUser(t.app, 'Old', 'device-token');
    const newer = await registerUser(t.app, 'New', 'device-token');
    const alone = await registerUser(t.app, 'Alone', 'own-token');
    // Sets the two registrations three days apart, so which of them is newest does not hang on
    // milliseconds.
    await backdate(t.db, 'UPDATE users SET created_at = ? WHERE id = ?', [older.id], 3);

    // Both users are erased in the same way and differ only in that one hosts a session. That
    // session is what must keep the second row from being deleted.
    const erasedNoSession = await registerUser(t.app, 'Gone');
    const erasedInSession = await registerUser(t.app, 'Stays');
    await createSession(t.app, erasedInSession);
    for (const user of [erasedNoSession, erasedInSession]) {
      assert.equal((await call(t.app, 'DELETE', '/api/user', { token: user.token })).status, 204);
    }

    const result = await sweeper.sweep();
    // One token is cleared, the older registration's; the newer one and the unshared token stay.
    // One user is deleted, the erased one without a session.
    assert.equal(result.pushTokens, 1);
    assert.equal(result.users, 1);
    // Ordering by name gives Alone, New, Old, a fixed order to compare with whatever the ids are.
    const tokens = await t.db.query('SELECT id, push_token FROM users WHERE id IN (?, ?, ?) ORDER BY name', [
      older.id,
      newer.id,
      alone.id,
    ]);
    assert.deepEqual(
      tokens.map((row) => [row.id, row.push_token]),
      [
        [alone.id, 'own-token'],
        [newer.id, 'device-token'],
        [older.id, null],
      ],
    );
    const left = await t.db.query('SELECT id FROM users WHERE id IN (?, ?)', [erasedNoSession.id, erasedInSession.id]);
    assert.deepEqual(left, [{ id: erasedInSession.id }]);
  });

  it('runs on its own once the server is up, and RETENTION_DAYS=0 keeps everything', async () => {
    const host = await registerUser(t.app, 'Host');
    const session = await createSession(t.app, host);
    await call(t.app, 'PATCH', `/api/end-session/${session.id}`, { token: host.token, body: {} });
    await backdate(t.db, 'UPDATE sessions SET ended_at = ? WHERE id = ?', [session.id], 31);

    // Given `t.db` in place of a store kind, the new app runs on the database that already holds
    // the expired session.
    const keeping = await startApp({ RETENTION_DAYS: '0' }, { firstRetentionSweepMs: 1 }, t.db);
    // That nothing was deleted cannot be polled for, so this allows 300 ms for a first sweep due
    // after 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await keeping.close();
    assert.equal((await rowsOfSession(t.db, session.id ?? '')).sessions, 1);

    const sweeping = await startApp({ RETENTION_DAYS: '30' }, { firstRetentionSweepMs: 1 }, t.db);
    try {
      // Checks every 50 ms, at most 100 times, so about five seconds, and stops as soon as the
      // session is gone. The assertion after the loop decides, also when the time ran out.
      for (let i = 0; i < 100 && ((await rowsOfSession(t.db, session.id ?? '')).sessions ?? 0) > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal((await rowsOfSession(t.db, session.id ?? '')).sessions, 0);
    } finally {
      await sweeping.close();
    }
  });

  // Both run every sweep; at 100k sessions reading every session took 7-15 ms an hour, every
  // erased user read every short link (seconds with the write lock held, for a thousand of them),
  // and the search for erased users read every user (6 ms at 60k users, with none to find).
  it('searches for expired sessions and erased users by index, never reading every session, short link or user', async () => {
    const cutoff = new Date(Date.now() - 30 * DAY);
    for (const [name, plan] of Object.entries(await retentionPlans(t.db, cutoff))) {
      // SQLite's plans name a table by its alias where the query gives one, PostgreSQL's by its
      // real name, so the pattern takes both forms.
      const scans = plan.filter((step) => /^(s|sessions|l|short_links|users)$/.test(step.table) && !step.indexed);
      // Comparing with an empty list, not a count, puts the offending steps into the failure
      // message.
      assert.deepEqual(scans, [], `${name}: ${JSON.stringify(plan)}`);
    }
  });
});

type PlanStep = { table: string; indexed: boolean };

/**
 * What the store's retention searches read: each table's scans, and whether an index narrows
 * them (by a condition on its columns, or by holding only the rows a partial index's own does).
 */
async function retentionPlans(db: TestDatabase, cutoff: Date): Promise<Record<string, PlanStep[]>> {
  if (db.kind === 'sqlite') {
    const reader = new Database(join(db.dataDir, DATABASE_FILE));
    try {
      // Names of the partial indexes. Reading one of these from end to end still touches only the
      // rows its condition admits, so such a scan counts as indexed.
      const partial = new Set(
        reader
          .prepare<[], string>(
            `SELECT i.name FROM sqlite_schema t, pragma_index_list(t.name) i WHERE t.type = 'table' AND i.partial`,
          )
          .pluck()
          .all(),
      );
      const plan = (sql: string, params: object = {}): PlanStep[] =>
        reader
          .prepare<object, { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
          .all(params)
          .flatMap(({ detail }) => {
            // `SEARCH s USING INDEX i (...)` gives table `s`, indexed. `SCAN users USING COVERING
            // INDEX i` is indexed only if `i` is partial, and a bare `SCAN sessions` is not. Lines
            // of another form, such as a sort's temporary B-tree, read no table and are dropped.
            const step = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
            const indexed = step?.[1] === 'SEARCH' || partial.has(step?.[3] ?? '');
            return step ? [{ table: step[2] ?? '', indexed }] : [];
          });
      return {
        'expired sessions': plan(SqliteSql.EXPIRED_SESSIONS_SQL, { cutoff: cutoff.toISOString(), limit: 200 }),
        // Its plan includes the foreign-key checks of each deleted user.
        'erased users': plan(SqliteSql.FORGOTTEN_USERS_SQL),
      };
    } finally {
      reader.close();
    }
  }
  // The tables are small here: with sequential scans off the planner takes any index that can
  // narrow the search, and scans only where none can.
  await db.query('SET enable_seqscan = off');
  try {
    // An index with a predicate (`indpred`) is a partial one. The schema condition keeps out
    // indexes of the same name elsewhere in the database.
    const partial = new Set(
      (
        await db.query(
          `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND i.indpred IS NOT NULL`,
        )
      ).map((row) => String(row.name)),
    );
    const plan = async (sql: string, params: unknown[] = []): Promise<PlanStep[]> => {
      // Without ANALYZE, EXPLAIN plans the statement and does not run it, so even a DELETE leaves
      // the rows in place.
      const [row] = await db.query(`EXPLAIN (FORMAT JSON) ${sql}`, params);
      const steps: PlanStep[] = [];
      type Node = {
        'Node Type': string;
        'Relation Name'?: string;
        'Index Name'?: string;
        'Index Cond'?: string;
        Plans?: Node[];
      };
      // Records each table read below `node` and returns whether the node itself is narrowed,
      // which its parent may need. Two bitmap index scans with conditions return true, so does the
      // BitmapOr above them, and the heap scan over it is recorded as indexed; had one of the
      // scans no condition and no partial index, it would be recorded as not indexed.
      const walk = (node: Node): boolean => {
        // A bitmap heap scan is narrowed when every bitmap index scan below it is.
        const below = (node.Plans ?? []).map(walk);
        // The length check matters because `every` is true for an empty list: a bitmap node
        // without children would otherwise pass as narrowed.
        const narrowed =
          node['Index Cond'] !== undefined ||
          partial.has(node['Index Name'] ?? '') ||
          (/^(Bitmap Heap Scan|BitmapOr|BitmapAnd)$/.test(node['Node Type']) &&
            below.length > 0 &&
            below.every(Boolean));
        // A ModifyTable node names the table it writes to. The reading is done by the nodes below
        // it, which are recorded on their own.
        if (node['Relation Name'] !== undefined && node['Node Type'] !== 'ModifyTable') {
          steps.push({ table: node['Relation Name'], indexed: narrowed });
        }
        return narrowed;
      };
      // The JSON format comes as a single row holding an array, whose first element has the root
      // of the plan tree under `Plan`.
      walk((row?.['QUERY PLAN'] as [{ Plan: Node }])[0].Plan);
      return steps;
    };
    return {
      'expired sessions': await plan(PgSql.EXPIRED_SESSIONS_SQL, [cutoff, 200]),
      'erased users': await plan(PgSql.FORGOTTEN_USERS_SQL),
    };
  } finally {
    // Put back even when a plan fails, so that later queries on this connection are planned as
    // usual.
    await db.query('RESET enable_seqscan');
  }
}
