// The Store contract, on every kind of store: the SQL ones, and the memory store the benchmark
// measures the server on, which must answer alike (what needs tables or a reopen is skipped there).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { hashToken, LINK_CODE_PATTERN, newAccessToken } from '../../src/store/ids';
import { MemoryStore } from '../../src/store/memory/MemoryStore';
import type { DeckCard, NewShortLink, Store, Tx, UserRecord } from '../../src/store/Store';
import {
  countDeckCards,
  countRows,
  STORE_KINDS,
  openTestStore,
  testDatabase,
  type TestDatabase,
  writeDirectly,
} from '../helpers/testDatabase';
import {
  listCloseCalls,
  listCompleted,
  listMatches,
  listMatchesAndCloseCalls,
  listProgress,
} from '../helpers/storeReads';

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

// Tests of what only a database has: its tables, a reopen, the check of a forgotten handle.
const SQL_ONLY = 'the memory store has no tables, keeps nothing across a reopen and tells no forgotten handle';

for (const kind of [...STORE_KINDS, 'memory'] as const)
  describe(`Store [${kind}]`, () => {
    let db: TestDatabase;
    let store: Store;
    const sqlOnly = { skip: kind === 'memory' && SQL_ONLY };
    const open = (options: { checkNesting?: boolean; sessionCode?: () => string } = {}): Promise<Store> =>
      kind === 'memory' ? Promise.resolve(new MemoryStore(options.sessionCode)) : openTestStore(db, options);
    const user = (name: string): Promise<UserRecord> =>
      store.users.create({ name, pushToken: null, tokenHash: hashToken(newAccessToken()) });

    beforeEach(async () => {
      db = await testDatabase(kind === 'memory' ? 'sqlite' : kind);
      store = await open();
    });
    afterEach(async () => {
      await store.close();
      await db.drop();
    });

    it('finds users by token hash only', async () => {
      const token = newAccessToken();
      const ann = await store.users.create({ name: 'Ann', pushToken: 'push', tokenHash: hashToken(token) });
      assert.deepEqual(await store.users.findByTokenHash(hashToken(token)), ann);
      assert.equal(await store.users.findByTokenHash(token), undefined);
      assert.deepEqual(await store.users.rename(ann.id, 'Annie'), { ...ann, name: 'Annie' });
      assert.equal(await store.users.rename('nobody', 'x'), undefined);
    });

    it('erases a deleted user: the token no longer finds them, they stay nameless in their sessions', async () => {
      const token = newAccessToken();
      const ann = await store.users.create({ name: 'Ann', pushToken: 'push', tokenHash: hashToken(token) });
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      await store.sessions.addParticipant(session.id, ann.id);
      await store.results.recordSelection(session.id, ann.id, ['2']);
      await store.tickets.save({ ticketHash: 'h', userId: ann.id, sessionId: session.id, expiresAt: 10 }, 0);

      assert.equal(await store.users.delete(ann.id), true);
      assert.equal(await store.users.findByTokenHash(hashToken(token)), undefined);
      assert.deepEqual(await store.users.find(ann.id), { id: ann.id, name: '', pushToken: null });
      assert.equal(await store.tickets.take('h', 0), undefined, 'their tickets go too');
      // The others' view of the session is unchanged but for the name.
      assert.deepEqual(
        (await store.sessions.listParticipants(session.id)).map((u) => u.name),
        ['Host', ''],
      );
      assert.deepEqual(
        (await listMatches(store, session.id)).map((c) => c.id),
        ['2'],
      );
      assert.equal(await store.users.delete('nobody'), false);
      // Deleting twice is harmless, and two deleted users do not clash.
      assert.equal(await store.users.delete(ann.id), true);
      assert.equal(await store.users.delete(host.id), true);
    });

    it('keeps text exactly, Unicode and quotes included', async () => {
      const names = ["O'Brien", 'Zoë 🎬', '"; DROP TABLE users; --', '\\x00', 'a\r\nb', '   '];
      for (const name of names) {
        const created = await user(name);
        assert.equal((await store.users.find(created.id))?.name, name);
      }
      // As long as create-user allows, and incompressible: more than a btree index entry may hold.
      const long = randomBytes(3072).toString('base64');
      const pushed = await store.users.create({ name: 'P', pushToken: long, tokenHash: hashToken(newAccessToken()) });
      assert.equal((await store.users.find(pushed.id))?.pushToken, long);
      assert.equal(await store.users.clearPushTokens([long]), 1);
    });

    it('creates a session with its deck in order and the host as first participant', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '&with_genres=35', deck: DECK });
      assert.match(session.code, /^[A-HJKMNP-Z2-9]{6}$/);
      assert.deepEqual(await store.sessions.listDeck(session.id), DECK);
      assert.deepEqual(await store.sessions.listParticipants(session.id), [host]);
    });

    it('draws another code when the drawn one is taken, inside a transaction too', async () => {
      // Every second draw repeats a code already given out.
      const drawn = ['AAAAAA', 'AAAAAA', 'BBBBBB', 'BBBBBB', 'AAAAAA', 'CCCCCC'];
      const coded = await open({ sessionCode: () => drawn.shift() ?? 'ZZZZZZ' });
      try {
        const host = await coded.users.create({
          name: 'Host',
          pushToken: null,
          tokenHash: hashToken(newAccessToken()),
        });
        const first = await coded.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        const second = await coded.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        const third = await coded.transaction((tx) =>
          coded.sessions.create({ hostId: host.id, filter: '', deck: DECK }, tx),
        );
        assert.deepEqual(
          [first, second, third].map((s) => s.code),
          ['AAAAAA', 'BBBBBB', 'CCCCCC'],
        );
        assert.deepEqual(drawn, []);
        for (const session of [first, second, third]) {
          assert.deepEqual(await coded.sessions.findByCode(session.code), session);
          assert.deepEqual(await coded.sessions.listParticipants(session.id), [host]);
          assert.deepEqual(await coded.sessions.listDeck(session.id), DECK);
        }
        if (kind !== 'memory') assert.equal(await countRows(db, 'sessions'), 3);
      } finally {
        await coded.close();
      }
    });

    it('rolls a failed transaction back completely', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      const guest = await user('Guest');
      await assert.rejects(
        store.transaction(async (tx) => {
          await store.sessions.addParticipant(session.id, guest.id, tx);
          await store.sessions.end(session.id, tx);
          throw new Error('changed my mind');
        }),
        /changed my mind/,
      );
      assert.equal(await store.sessions.countParticipants(session.id), 1);
      assert.equal((await store.sessions.find(session.id))?.isActive, true);
    });

    it('keeps a multi-row write whole when one row fails', async () => {
      const host = await user('Host');
      // Two cards with one id break the deck's key half-way through.
      await assert.rejects(
        store.sessions.create({ hostId: host.id, filter: '', deck: [card('1'), card('2'), card('1')] }),
      );
      assert.deepEqual(await store.sessions.endHosted(host.id), [], 'no session was made');
      if (kind === 'memory') return;
      for (const table of ['sessions', 'participants'] as const) assert.equal(await countRows(db, table), 0);
      assert.equal(await countDeckCards(db), 0);
    });

    it('keeps transactions whole and apart without the nesting check, as in production', async () => {
      const unchecked = await open({ checkNesting: false });
      try {
        const host = await unchecked.users.create({
          name: 'Host',
          pushToken: null,
          tokenHash: hashToken(newAccessToken()),
        });
        const session = await unchecked.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        const guests = await Promise.all(
          ['A', 'B', 'C', 'D'].map((name) =>
            unchecked.users.create({ name, pushToken: null, tokenHash: hashToken(newAccessToken()) }),
          ),
        );
        // Joins at once into room for three: each counts, then adds, in its own transaction.
        const joined = await Promise.all(
          guests.map((guest) =>
            unchecked.transaction(async (tx) => {
              await unchecked.sessions.lock(session.id, tx);
              if ((await unchecked.sessions.countParticipants(session.id, tx)) >= 3) return false;
              await unchecked.sessions.addParticipant(session.id, guest.id, tx);
              return true;
            }),
          ),
        );
        assert.equal(joined.filter(Boolean).length, 2);
        assert.equal(await unchecked.sessions.countParticipants(session.id), 3);
        await assert.rejects(
          unchecked.transaction(async (tx) => {
            await unchecked.sessions.end(session.id, tx);
            throw new Error('changed my mind');
          }),
          /changed my mind/,
        );
        assert.equal((await unchecked.sessions.find(session.id))?.isActive, true);
      } finally {
        await unchecked.close();
      }
    });

    it('refuses a store call inside a transaction that forgets the handle, instead of hanging', sqlOnly, async () => {
      await assert.rejects(
        store.transaction(async () => {
          await store.users.find('x');
        }),
        /pass its handle/,
      );
      let leaked: Tx | undefined;
      await store.transaction(async (tx) => {
        leaked = tx;
      });
      assert.ok(leaked);
      await assert.rejects(store.users.find('x', leaked), /not open/);
    });

    it('keeps other work out of an open transaction', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      const guest = await user('Guest');
      let releaseTx!: () => void;
      const held = new Promise<void>((resolve) => (releaseTx = resolve));
      const tx = store.transaction(async (t) => {
        await store.sessions.end(session.id, t);
        await held;
        throw new Error('roll back');
      });
      // Queued behind the transaction: must not run inside it, nor see its uncommitted end.
      const outside = store.sessions.addParticipant(session.id, guest.id).then(() => store.sessions.find(session.id));
      releaseTx();
      await assert.rejects(tx);
      assert.equal((await outside)?.isActive, true);
      assert.equal(await store.sessions.countParticipants(session.id), 2);
    });

    it('reads one consistent view in a read transaction, without holding writers up longer than it runs', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      const guest = await user('Guest');
      let firstReadDone!: () => void;
      const firstRead = new Promise<void>((resolve) => (firstReadDone = resolve));
      let letGo!: () => void;
      const go = new Promise<void>((resolve) => (letGo = resolve));
      const reading = store.readTransaction(async (tx) => {
        const before = await store.sessions.countParticipants(session.id, tx);
        firstReadDone();
        await go;
        return [before, await store.sessions.countParticipants(session.id, tx)];
      });
      await firstRead;
      const write = store.sessions.addParticipant(session.id, guest.id);
      // PostgreSQL lets the write commit while the read is open; SQLite queues it behind the read.
      if (kind === 'postgres') await write;
      else await new Promise((resolve) => setTimeout(resolve, 20));
      letGo();
      const counts = await reading;
      await write;
      assert.deepEqual(counts, [1, 1]);
      assert.equal(await store.sessions.countParticipants(session.id), 2);
    });

    it('runs reads started together in one transaction one after another on its connection', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      const warnings: string[] = [];
      const onWarning = (warning: Error): void => void warnings.push(warning.message);
      process.on('warning', onWarning);
      try {
        const [users, completed, matches, count] = await store.transaction((tx) =>
          Promise.all([
            store.sessions.listParticipants(session.id, tx),
            listCompleted(store, session.id, tx),
            listMatches(store, session.id, tx),
            store.sessions.countParticipants(session.id, tx),
          ]),
        );
        assert.deepEqual([users.length, completed.length, matches.length, count], [1, 0, 0, 1]);
        // Warnings are emitted on the next tick.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('warning', onWarning);
      }
      assert.deepEqual(warnings, []);
    });

    it(
      'serves a deck from memory after the first read, frozen so no caller can change it for the others',
      sqlOnly,
      async () => {
        const host = await user('Host');
        const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        const first = await store.sessions.listDeck(session.id);
        assert.equal(await store.sessions.listDeck(session.id), first);
        assert.ok(Object.isFrozen(first) && first.every((c) => Object.isFrozen(c)));
        assert.deepEqual(await store.sessions.listDeck('no-such-session'), []);
        // Inside a transaction the deck is the same, and a forgotten handle still fails.
        await store.transaction(async (tx) => assert.deepEqual(await store.sessions.listDeck(session.id, tx), DECK));
        await assert.rejects(
          store.transaction(async () => {
            await store.sessions.listDeck(session.id);
          }),
          /pass its handle/,
        );
      },
    );

    it('enforces the deck: a selection of a card outside it fails', async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      await assert.rejects(store.results.recordSelection(session.id, host.id, ['1', 'not-in-deck']));
      assert.deepEqual(await listCompleted(store, session.id), []);
    });

    // Only a row changed by hand (or a damaged file) can hold these. Each fails as a fault that
    // names its session, rather than as a TypeError or, worse, as something else: the text "12"
    // read as the likes of cards 1 and 2.
    it('refuses a deck or likes stored in a shape the store never writes, naming the session', sqlOnly, async () => {
      const host = await user('Host');
      const shapes = ['null', '"12"', '{"0":"1"}', '[1]', 'not json', '[null]'];
      const cases = [
        ...[...shapes, '[{"id":"1"}]', '[{"id":"1","title":2}]'].map((text) => ({ column: 'deck', text })),
        ...[...shapes, '[["1"]]'].map((text) => ({ column: 'liked', text })),
      ];
      const sessions: string[] = [];
      for (let i = 0; i <= cases.length; i++) {
        const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        await store.results.recordSelection(session.id, host.id, ['1', '2']);
        sessions.push(session.id);
      }
      for (const [i, { column, text }] of cases.entries()) {
        const sql =
          column === 'deck'
            ? 'UPDATE sessions SET deck = ? WHERE id = ?'
            : 'UPDATE completions SET liked = ? WHERE session_id = ?';
        await writeDirectly(db, sql, [text, sessions[i]]);
      }
      // A store that has not seen the decks yet, as after a restart.
      const fresh = await openTestStore(db);
      try {
        for (const [i, { column, text }] of cases.entries()) {
          const id = sessions[i] ?? '';
          const named = new RegExp(`The stored ${column === 'deck' ? 'deck' : 'likes'} .*session ${id} is not valid`);
          await assert.rejects(listMatchesAndCloseCalls(fresh, id), named, `${column} ${text}`);
          if (column === 'deck') await assert.rejects(fresh.sessions.listDeck(id), named, `${column} ${text}`);
          else assert.equal((await fresh.sessions.listDeck(id)).length, DECK.length);
        }
        // Beside them, a session stored as the store writes it reads as before.
        assert.deepEqual(await listMatches(fresh, sessions.at(-1) ?? ''), DECK.slice(0, 2));
      } finally {
        await fresh.close();
      }
    });

    it('keeps each participant’s swipe count, takes undos, and leaves those who finished alone', async () => {
      const [a, b, c, stranger] = [await user('A'), await user('B'), await user('C'), await user('S')];
      const session = await store.sessions.create({ hostId: a.id, filter: '', deck: DECK });
      await store.sessions.addParticipant(session.id, b.id);
      await store.sessions.addParticipant(session.id, c.id);
      const counts = async () => {
        const progress = (await listProgress(store, session.id)).map((p) => `${p.userId}:${p.swiped}`);
        // The participants with their counts, read at once, say the same.
        const members = await store.results.listMembers(session.id);
        assert.deepEqual(
          members.map((m) => m.user),
          await store.sessions.listParticipants(session.id),
        );
        assert.deepEqual(
          members.map((m) => `${m.user.id}:${m.swiped}`),
          progress,
        );
        return progress;
      };
      assert.deepEqual(await counts(), [`${a.id}:0`, `${b.id}:0`, `${c.id}:0`], 'everybody starts at 0, in join order');

      // [who, count, whether it changed]
      const steps: [UserRecord, number, boolean][] = [
        [b, 3, true],
        [b, 3, false], // the same count again changes nothing
        [b, 2, true], // an undo
        [c, 4, true],
        [stranger, 1, false], // takes no part
      ];
      for (const [who, swiped, changed] of steps) {
        assert.equal(await store.results.recordProgress(session.id, who.id, swiped), changed, `${who.name} ${swiped}`);
      }
      assert.deepEqual(await counts(), [`${a.id}:0`, `${b.id}:2`, `${c.id}:4`]);

      await store.results.recordSelection(session.id, c.id, ['1']);
      assert.equal(await store.results.recordProgress(session.id, c.id, 1), false, 'a late report after the post');
      await store.transaction(async (tx) => {
        assert.equal(await store.results.recordProgress(session.id, b.id, 5, tx), true);
        assert.deepEqual(
          (await listProgress(store, session.id, tx)).map((p) => p.swiped),
          [0, 5, 4],
        );
      });
      assert.deepEqual(await listProgress(store, 'no-such-session'), []);
      assert.deepEqual(await store.results.listMembers('no-such-session'), []);
      assert.deepEqual(await store.results.listCompletions('no-such-session'), {
        users: [],
        matches: [],
        closeCalls: [],
      });
    });

    describe('matching', () => {
      it('matches the cards every completed user chose, in deck order', async () => {
        const [a, b, c] = [await user('A'), await user('B'), await user('C')];
        const session = await store.sessions.create({ hostId: a.id, filter: '', deck: DECK });
        await store.sessions.addParticipant(session.id, b.id);
        await store.sessions.addParticipant(session.id, c.id);
        assert.deepEqual(await listMatches(store, session.id), []);

        await store.results.recordSelection(session.id, b.id, ['4', '2', '1']);
        assert.deepEqual(
          (await listMatches(store, session.id)).map((x) => x.id),
          ['1', '2', '4'],
        );

        await store.results.recordSelection(session.id, a.id, ['4', '1', '5']);
        assert.deepEqual(
          (await listMatches(store, session.id)).map((x) => x.id),
          ['1', '4'],
        );

        // A user who liked nothing leaves nothing everybody liked.
        await store.results.recordSelection(session.id, c.id, []);
        assert.deepEqual(await listMatches(store, session.id), []);

        // Posting again replaces the choice but keeps the place in the completion order.
        await store.results.recordSelection(session.id, c.id, ['1']);
        await store.results.recordSelection(session.id, b.id, ['1', '4']);
        assert.deepEqual(
          (await listMatches(store, session.id)).map((x) => x.id),
          ['1'],
        );
        assert.deepEqual(
          (await listCompleted(store, session.id)).map((u) => u.name),
          ['B', 'A', 'C'],
        );
      });

      it('ranks close calls: two likes at least, short of everybody, most liked first, deck order, five at most', async () => {
        const people = await Promise.all(['A', 'B', 'C', 'D', 'E'].map(user));
        const deck = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(card);
        const session = await store.sessions.create({ hostId: people[0]!.id, filter: '', deck });
        for (const p of people.slice(1)) await store.sessions.addParticipant(session.id, p.id);
        // Each close call as card:likes:who liked it (in order of first post).
        const ranked = async () => {
          const completions = await store.results.listCompletions(session.id);
          // Those who posted with what their likes make, read at once, say the same.
          assert.deepEqual(completions.users, await listCompleted(store, session.id));
          assert.deepEqual(completions.matches, await listMatches(store, session.id));
          assert.deepEqual(
            completions.closeCalls.map((c) => ({ ...c, likedBy: [] })),
            await listCloseCalls(store, session.id),
          );
          return completions.closeCalls.map(
            ({ card: c, liked, likedBy }) => `${c.id}:${liked}:${likedBy.map((u) => u.name).join('')}`,
          );
        };

        assert.deepEqual(await ranked(), [], 'nobody finished');
        await store.results.recordSelection(session.id, people[0]!.id, ['9', '2', '7', '5']);
        await store.results.recordSelection(session.id, people[1]!.id, ['9', '2', '7']);
        assert.deepEqual(await ranked(), [], 'liked by both of two is a match, not a close call');

        await store.results.recordSelection(session.id, people[2]!.id, ['1', '7', '5']);
        // 7 is liked by all three: a match. 2, 5 and 9 by two of three, in deck order; 1 by one alone.
        assert.deepEqual(await ranked(), ['2:2:AB', '5:2:AC', '9:2:AB']);

        await store.results.recordSelection(session.id, people[3]!.id, ['1', '2', '3', '4', '6', '8', '9']);
        await store.results.recordSelection(session.id, people[4]!.id, ['3', '4', '6', '8', '9']);
        // Five finished: 9 by four, 2 and 7 by three, then the twos in deck order, cut at five.
        assert.deepEqual(await ranked(), ['9:4:ABDE', '2:3:ABD', '7:3:ABC', '1:2:CD', '3:2:DE']);
        // A card named twice in one post is one like: counted twice, 9 would be liked by all five.
        await store.results.recordSelection(session.id, people[4]!.id, ['3', '4', '6', '8', '9', '9']);
        assert.deepEqual(await ranked(), ['9:4:ABDE', '2:3:ABD', '7:3:ABC', '1:2:CD', '3:2:DE']);
        // A participant who joined but never posted does not count.
        const late = await user('Late');
        await store.sessions.addParticipant(session.id, late.id);
        assert.deepEqual(await ranked(), ['9:4:ABDE', '2:3:ABD', '7:3:ABC', '1:2:CD', '3:2:DE']);
        assert.deepEqual(
          (await listMatches(store, session.id)).map((x) => x.id),
          [],
        );
      });

      it('keeps sessions apart', async () => {
        const a = await user('A');
        const one = await store.sessions.create({ hostId: a.id, filter: '', deck: DECK });
        const two = await store.sessions.create({ hostId: a.id, filter: '', deck: DECK });
        await store.results.recordSelection(one.id, a.id, ['1']);
        await store.results.recordSelection(two.id, a.id, ['2']);
        assert.deepEqual(
          (await listMatches(store, one.id)).map((x) => x.id),
          ['1'],
        );
        assert.deepEqual(
          (await listMatches(store, two.id)).map((x) => x.id),
          ['2'],
        );
      });
    });

    describe('the room', () => {
      it('removes a participant with everything of theirs, for good, and undoes it all in a failed unit of work', async () => {
        const [host, ann, ben] = [await user('Host'), await user('Ann'), await user('Ben')];
        const session = await store.sessions.create({ hostId: host.id, filter: '&with_genres=35', deck: DECK });
        for (const p of [ann, ben]) await store.sessions.addParticipant(session.id, p.id);
        for (const p of [host, ann, ben])
          await store.results.recordSelection(session.id, p.id, p === ben ? ['1'] : ['1', '2']);
        for (const p of [ben, host, ann]) await store.results.recordVote(session.id, p.id, '1');
        await store.tickets.save({ ticketHash: 'ben', userId: ben.id, sessionId: session.id, expiresAt: 10 }, 0);
        const before = {
          members: await store.results.listMembers(session.id),
          completions: await store.results.listCompletions(session.id),
          votes: await store.results.listVotes(session.id),
        };
        // A unit of work that fails after the removal leaves everything as it was, orders included.
        await assert.rejects(
          store.transaction(async (tx) => {
            await store.sessions.removeParticipant(session.id, ben.id, tx);
            throw new Error('undone');
          }),
          /undone/,
        );
        assert.deepEqual(
          {
            members: await store.results.listMembers(session.id),
            completions: await store.results.listCompletions(session.id),
            votes: await store.results.listVotes(session.id),
          },
          before,
        );
        assert.equal(await store.sessions.isRemoved(session.id, ben.id), false);

        await store.sessions.removeParticipant(session.id, ben.id);
        assert.deepEqual(
          (await store.sessions.listParticipants(session.id)).map((u) => u.name),
          ['Host', 'Ann'],
        );
        const { users, matches } = await store.results.listCompletions(session.id);
        assert.deepEqual(
          users.map((u) => u.name),
          ['Host', 'Ann'],
        );
        assert.deepEqual(
          matches.map((c) => c.id),
          ['1', '2'],
          'his likes no longer narrow the matches',
        );
        assert.deepEqual(await store.results.listVotes(session.id), [
          { userId: host.id, cardId: '1' },
          { userId: ann.id, cardId: '1' },
        ]);
        assert.equal(await store.tickets.take('ben', 0), undefined, 'his tickets go too');
        assert.equal(await store.sessions.isRemoved(session.id, ben.id), true);
        assert.equal(await store.sessions.isRemoved(session.id, ann.id), false);
        // Removing someone not (or no longer) in the session changes nothing.
        await store.sessions.removeParticipant(session.id, ben.id);
        assert.equal(await store.sessions.countParticipants(session.id), 2);
      });

      it('keeps a vote per participant in order of first vote, and refuses one for a card outside the deck', async () => {
        const [host, ann] = [await user('Host'), await user('Ann')];
        const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        await store.sessions.addParticipant(session.id, ann.id);
        await store.results.recordVote(session.id, ann.id, '3');
        await store.results.recordVote(session.id, host.id, '2');
        await store.results.recordVote(session.id, ann.id, '4');
        assert.deepEqual(await store.results.listVotes(session.id), [
          { userId: ann.id, cardId: '4' },
          { userId: host.id, cardId: '2' },
        ]);
        await assert.rejects(store.results.recordVote(session.id, host.id, 'nope'));
        assert.deepEqual((await store.results.listVotes(session.id))[1], { userId: host.id, cardId: '2' });
      });

      it('stores the draw once, the closed vote, closed joins and the next round on the session', async () => {
        const [host, ann] = [await user('Host'), await user('Ann')];
        const session = await store.sessions.create({ hostId: host.id, filter: '&with_genres=35', deck: DECK });
        assert.deepEqual(
          { ...session, id: '', code: '' },
          {
            id: '',
            code: '',
            hostId: host.id,
            isActive: true,
            filter: '&with_genres=35',
            joinsClosed: false,
            draw: null,
            voteClosed: null,
            nextSessionId: null,
          },
        );
        assert.deepEqual(await store.sessions.find(session.id), session, 'read back as made');
        await store.sessions.recordDraw(session.id, '3', ann.id);
        await assert.rejects(store.sessions.recordDraw(session.id, '4', host.id));
        await store.sessions.closeVote(session.id, '2', 'host');
        await store.sessions.setJoinsClosed(session.id, true);
        const next = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        await store.sessions.setNextSession(session.id, next.id);
        for (const read of [await store.sessions.find(session.id), await store.sessions.findByCode(session.code)]) {
          assert.deepEqual(read, {
            ...session,
            joinsClosed: true,
            draw: { cardId: '3', userId: ann.id },
            voteClosed: { winnerId: '2', closedBy: 'host' },
            nextSessionId: next.id,
          });
        }
        await store.sessions.setJoinsClosed(session.id, false);
        assert.equal((await store.sessions.find(session.id))?.joinsClosed, false);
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
        const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        assert.equal(await store.links.findForSession(session.id), undefined);
        const link = await store.links.create(target(session.id, host.id));
        assert.match(link.code, LINK_CODE_PATTERN);
        assert.deepEqual(link, { ...target(session.id, host.id), code: link.code });
        assert.deepEqual(await store.links.find(link.code), link);
        assert.deepEqual(await store.links.findForSession(session.id), link);
        assert.equal(await store.links.find('A'.repeat(22)), undefined);
      });

      it('keeps one link per session and refuses links to unknown sessions', async () => {
        const host = await user('Host');
        const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
        await store.links.create(target(session.id, host.id));
        await assert.rejects(store.links.create(target(session.id, host.id)), /unique/i);
        await assert.rejects(store.links.create(target('f'.repeat(32), host.id)), /foreign key/i);
      });
    });

    it('forgets push tokens, for every user that had one', async () => {
      const make = (name: string, pushToken: string | null) =>
        store.users.create({ name, pushToken, tokenHash: hashToken(newAccessToken()) });
      const [a, b, c, d] = [
        await make('A', 'dead'),
        await make('B', 'dead'),
        await make('C', 'live'),
        await make('D', null),
      ];
      assert.equal(await store.users.clearPushTokens(['dead', 'never-seen']), 2);
      assert.deepEqual(await Promise.all([a, b, c, d].map(async (u) => (await store.users.find(u.id))?.pushToken)), [
        null,
        null,
        'live',
        null,
      ]);
      assert.equal(await store.users.clearPushTokens([]), 0);
    });

    it('keeps everything across a reopen', sqlOnly, async () => {
      const host = await user('Host');
      const session = await store.sessions.create({ hostId: host.id, filter: '', deck: DECK });
      await store.results.recordSelection(session.id, host.id, ['3']);
      await store.sessions.end(session.id);
      await store.close();
      store = await openTestStore(db);
      assert.deepEqual(await store.users.find(host.id), host);
      assert.deepEqual(await store.sessions.find(session.id), { ...session, isActive: false });
      assert.deepEqual(
        (await listMatches(store, session.id)).map((x) => x.id),
        ['3'],
      );
    });
  });
