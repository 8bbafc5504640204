import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { hashToken, LINK_CODE_PATTERN, newAccessToken } from '../../src/store/ids';
import { MIGRATIONS, migrate } from '../../src/store/sqlite/migrations';
import { DATABASE_FILE, SqliteStore } from '../../src/store/sqlite/SqliteStore';
import type { DeckCard, NewShortLink, UserRecord } from '../../src/store/Store';
import { tempDir } from '../helpers/testApp';

const card = (id: string): DeckCard => ({
  id,
  title: `Title ${id}`,
  original_title: `Title ${id}`,
  poster_path: `/embedded/${id}.svg`,
  vote_average: '7.0',
  overview: 'A film.',
  release_date: '2000-01-01',
});
const DECK = ['1', '2', '3', '4', '5'].map(card);

describe('SqliteStore', () => {
  let dir: string;
  let store: SqliteStore;
  const user = (name: string): Promise<UserRecord> =>
    store.createUser({ name, pushToken: null, tokenHash: hashToken(newAccessToken()) });

  beforeEach(() => {
    dir = tempDir();
    store = SqliteStore.open(dir);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the file in WAL mode with foreign keys on, at the newest schema', () => {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.deepEqual(
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
    } finally {
      db.close();
    }
  });

  it('applies migrations once, in a transaction each, and refuses a newer database', () => {
    const db = new Database(':memory:');
    const migrations = [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER) STRICT;' },
      { version: 2, name: 'broken', sql: 'CREATE TABLE b (x INTEGER) STRICT; SELECT * FROM missing;' },
    ];
    assert.throws(() => migrate(db, migrations));
    // The broken step left nothing behind, the good one stayed.
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')").all(), [
      { name: 'a' },
    ]);
    assert.equal(migrate(db, migrations.slice(0, 1)), 1);
    db.prepare("INSERT INTO schema_migrations (version, name) VALUES (9, 'future')").run();
    assert.throws(() => migrate(db, migrations.slice(0, 1)), /newer than this server knows/);
    db.close();
  });

  it('finds users by token hash only', async () => {
    const token = newAccessToken();
    const ann = await store.createUser({ name: 'Ann', pushToken: 'push', tokenHash: hashToken(token) });
    assert.deepEqual(await store.findUserByTokenHash(hashToken(token)), ann);
    assert.equal(await store.findUserByTokenHash(token), undefined);
    assert.deepEqual(await store.renameUser(ann.id, 'Annie'), { ...ann, name: 'Annie' });
    assert.equal(await store.renameUser('nobody', 'x'), undefined);
  });

  it('creates a session with its deck in order and the host as first participant', async () => {
    const host = await user('Host');
    const session = await store.createSession({ hostId: host.id, filter: '&with_genres=35', deck: DECK });
    assert.match(session.code, /^[A-HJKMNP-Z2-9]{6}$/);
    assert.deepEqual(await store.listDeck(session.id), DECK);
    assert.deepEqual(await store.listParticipants(session.id), [host]);
  });

  it('rolls a failed transaction back completely', async () => {
    const host = await user('Host');
    const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
    const guest = await user('Guest');
    await assert.rejects(
      store.transaction(async (tx) => {
        await store.addParticipant(session.id, guest.id, tx);
        await store.endSession(session.id, tx);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.equal(await store.countParticipants(session.id), 1);
    assert.equal((await store.findSession(session.id))?.isActive, true);
  });

  it('keeps a multi-row write whole when one row fails', async () => {
    const host = await user('Host');
    // Two cards with one id break the deck's key half-way through.
    await assert.rejects(store.createSession({ hostId: host.id, filter: '', deck: [card('1'), card('2'), card('1')] }));
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM sessions').get(), { n: 0 });
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM deck_cards').get(), { n: 0 });
    } finally {
      db.close();
    }
  });

  it('refuses a store call inside a transaction that forgets the handle, instead of hanging', async () => {
    await assert.rejects(
      store.transaction(async () => {
        await store.findUser('x');
      }),
      /pass its handle/,
    );
    let leaked: Parameters<Parameters<SqliteStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      leaked = tx;
    });
    assert.ok(leaked);
    await assert.rejects(store.findUser('x', leaked), /not open/);
  });

  it('keeps other work out of an open transaction', async () => {
    const host = await user('Host');
    const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
    const guest = await user('Guest');
    let releaseTx!: () => void;
    const held = new Promise<void>((resolve) => (releaseTx = resolve));
    const tx = store.transaction(async (t) => {
      await store.endSession(session.id, t);
      await held;
      throw new Error('roll back');
    });
    // Queued behind the transaction: must not run inside it, nor see its uncommitted end.
    const outside = store.addParticipant(session.id, guest.id).then(() => store.findSession(session.id));
    releaseTx();
    await assert.rejects(tx);
    assert.equal((await outside)?.isActive, true);
    assert.equal(await store.countParticipants(session.id), 2);
  });

  it('enforces the deck: a selection of a card outside it fails', async () => {
    const host = await user('Host');
    const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
    await assert.rejects(store.recordSelection(session.id, host.id, ['1', 'not-in-deck']));
    assert.deepEqual(await store.listCompleted(session.id), []);
  });

  describe('matching', () => {
    it('matches the cards every completed user chose, in deck order', async () => {
      const [a, b, c] = [await user('A'), await user('B'), await user('C')];
      const session = await store.createSession({ hostId: a.id, filter: '', deck: DECK });
      await store.addParticipant(session.id, b.id);
      await store.addParticipant(session.id, c.id);
      assert.deepEqual(await store.listMatches(session.id), []);

      await store.recordSelection(session.id, b.id, ['4', '2', '1']);
      assert.deepEqual(
        (await store.listMatches(session.id)).map((x) => x.id),
        ['1', '2', '4'],
      );

      await store.recordSelection(session.id, a.id, ['4', '1', '5']);
      assert.deepEqual(
        (await store.listMatches(session.id)).map((x) => x.id),
        ['1', '4'],
      );

      // A user who liked nothing leaves nothing everybody liked.
      await store.recordSelection(session.id, c.id, []);
      assert.deepEqual(await store.listMatches(session.id), []);

      // Posting again replaces the choice but keeps the place in the completion order.
      await store.recordSelection(session.id, c.id, ['1']);
      await store.recordSelection(session.id, b.id, ['1', '4']);
      assert.deepEqual(
        (await store.listMatches(session.id)).map((x) => x.id),
        ['1'],
      );
      assert.deepEqual(
        (await store.listCompleted(session.id)).map((u) => u.name),
        ['B', 'A', 'C'],
      );
    });

    it('keeps sessions apart', async () => {
      const a = await user('A');
      const one = await store.createSession({ hostId: a.id, filter: '', deck: DECK });
      const two = await store.createSession({ hostId: a.id, filter: '', deck: DECK });
      await store.recordSelection(one.id, a.id, ['1']);
      await store.recordSelection(two.id, a.id, ['2']);
      assert.deepEqual(
        (await store.listMatches(one.id)).map((x) => x.id),
        ['1'],
      );
      assert.deepEqual(
        (await store.listMatches(two.id)).map((x) => x.id),
        ['2'],
      );
    });
  });

  describe('short links', () => {
    const target = (sessionId: string, createdBy: string): NewShortLink => ({
      sessionId,
      createdBy,
      link: `https://f.example/join-session?session_id=${sessionId}`,
      androidPackageName: 'app.flicksy',
      androidMinVersionCode: 0,
      androidFallbackUrl: `https://f.example/join-session/${sessionId}`,
      iosBundleId: 'app.flicksy',
      iosAppStoreId: '123',
      iosMinimumVersion: '1.0.1',
      iosFallbackUrl: `https://f.example/join-session/${sessionId}`,
      utmCampaign: 'share',
      utmMedium: null,
      utmSource: 'share',
    });

    it('stores a link under a fresh code and finds it by code and by session', async () => {
      const host = await user('Host');
      const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
      assert.equal(await store.findShortLinkForSession(session.id), undefined);
      const link = await store.createShortLink(target(session.id, host.id));
      assert.match(link.code, LINK_CODE_PATTERN);
      assert.deepEqual(link, { ...target(session.id, host.id), code: link.code });
      assert.deepEqual(await store.findShortLink(link.code), link);
      assert.deepEqual(await store.findShortLinkForSession(session.id), link);
      assert.equal(await store.findShortLink('A'.repeat(22)), undefined);
    });

    it('keeps one link per session and refuses links to unknown sessions', async () => {
      const host = await user('Host');
      const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
      await store.createShortLink(target(session.id, host.id));
      await assert.rejects(store.createShortLink(target(session.id, host.id)), /UNIQUE/);
      await assert.rejects(store.createShortLink(target('f'.repeat(32), host.id)), /FOREIGN KEY/);
    });
  });

  it('forgets push tokens, for every user that had one', async () => {
    const make = (name: string, pushToken: string | null) =>
      store.createUser({ name, pushToken, tokenHash: hashToken(newAccessToken()) });
    const [a, b, c, d] = [
      await make('A', 'dead'),
      await make('B', 'dead'),
      await make('C', 'live'),
      await make('D', null),
    ];
    assert.equal(await store.clearPushTokens(['dead', 'never-seen']), 2);
    assert.deepEqual(await Promise.all([a, b, c, d].map(async (u) => (await store.findUser(u.id))?.pushToken)), [
      null,
      null,
      'live',
      null,
    ]);
    assert.equal(await store.clearPushTokens([]), 0);
  });

  it('keeps everything across a reopen', async () => {
    const host = await user('Host');
    const session = await store.createSession({ hostId: host.id, filter: '', deck: DECK });
    await store.recordSelection(session.id, host.id, ['3']);
    await store.endSession(session.id);
    await store.close();
    store = SqliteStore.open(dir);
    assert.deepEqual(await store.findUser(host.id), host);
    assert.deepEqual(await store.findSession(session.id), { ...session, isActive: false });
    assert.deepEqual(
      (await store.listMatches(session.id)).map((x) => x.id),
      ['3'],
    );
  });
});
