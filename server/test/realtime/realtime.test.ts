import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import type WebSocket from 'ws';
import { InProcessSessionEvents } from '../../src/realtime/InProcessSessionEvents';
import { keepAlive } from '../../src/realtime/keepAlive';
import type { SessionEvent } from '../../src/realtime/SessionEvents';
import { WorkerSessionEvents } from '../../src/realtime/WorkerSessionEvents';
import { SESSION_EVENT } from '../../src/workers/workerMessages';
import { LiveTickets, type LiveGrant } from '../../src/realtime/LiveTickets';
import { hashToken, newAccessToken } from '../../src/store/ids';
import type { Store } from '../../src/store/Store';
import { describeEachStore, openTestStore, testDatabase, type TestDatabase } from '../helpers/testDatabase';

describeEachStore('LiveTickets', (kind) => {
  let db: TestDatabase;
  let store: Store;
  let grant: LiveGrant;

  before(async () => {
    db = await testDatabase(kind);
    store = await openTestStore(db);
    const user = await store.users.create({ name: 'U', pushToken: null, tokenHash: hashToken(newAccessToken()) });
    const session = await store.sessions.create({ hostId: user.id, filter: '', deck: [] });
    grant = { userId: user.id, sessionId: session.id };
  });
  after(async () => {
    await store.close();
    await db.drop();
  });

  it('redeem once, within their lifetime', async () => {
    let now = 1_000;
    const tickets = new LiveTickets(store, { ttlMs: 100, now: () => now });
    const fresh = await tickets.issue(grant);
    const stale = await tickets.issue(grant);
    assert.notEqual(fresh, stale);
    assert.deepEqual(await tickets.redeem(fresh), grant);
    assert.equal(await tickets.redeem(fresh), undefined, 'reused');
    now += 100;
    assert.equal(await tickets.redeem(stale), undefined, 'expired');
    assert.equal(await tickets.redeem('x'.repeat(43)), undefined, 'never issued');
    assert.equal(await tickets.redeem(''), undefined, 'malformed');
  });

  it('are good on another store over the same database (another instance), once', async () => {
    const elsewhere = await openTestStore(db);
    try {
      const ticket = await new LiveTickets(store).issue(grant);
      const there = new LiveTickets(elsewhere);
      // Both instances try at once: exactly one gets in.
      const outcomes = await Promise.all([there.redeem(ticket), new LiveTickets(store).redeem(ticket)]);
      assert.deepEqual(
        outcomes.filter((outcome) => outcome !== undefined),
        [grant],
      );
    } finally {
      await elsewhere.close();
    }
  });

  it('keep only hashes, and forget expired ones as new ones are issued', async () => {
    await db.query('DELETE FROM live_tickets');
    let now = 0;
    const tickets = new LiveTickets(store, { ttlMs: 10, now: () => now });
    const issued = await Promise.all(Array.from({ length: 5 }, () => tickets.issue(grant)));
    assert.equal((await db.query('SELECT * FROM live_tickets')).length, 5);
    now = 10;
    const last = await tickets.issue(grant);
    const rows = await db.query('SELECT ticket_hash FROM live_tickets');
    assert.deepEqual(rows, [{ ticket_hash: hashToken(last) }]);
    assert.ok([...issued, last].every((ticket) => /^[A-Za-z0-9_-]{43}$/.test(ticket)));
  });
});

describe('InProcessSessionEvents', () => {
  it('delivers by session, keeps going past a failing listener, and unsubscribes', async () => {
    const failures: unknown[] = [];
    const events = new InProcessSessionEvents((error) => failures.push(error));
    const heard: string[] = [];
    await events.subscribe('s1', () => {
      throw new Error('broken socket');
    });
    const stop = await events.subscribe('s1', (e) => heard.push(`a:${e.actorId}`));
    await events.subscribe('s2', (e) => heard.push(`b:${e.actorId}`));
    await events.publish({ sessionId: 's1', actorId: 'x' });
    assert.deepEqual(heard, ['a:x']);
    assert.equal(failures.length, 1);
    await stop();
    await stop();
    await events.publish({ sessionId: 's1', actorId: 'y' });
    assert.deepEqual(heard, ['a:x']);
    assert.equal(events.listenerCount('s1'), 1);
  });
});

describe('WorkerSessionEvents', () => {
  it('carries whether only progress changed to the other workers, and drops a malformed flag', async () => {
    // Two workers' ends of the pool's relay; messages cross as IPC would carry them, as JSON.
    const relay = new EventEmitter();
    const channel = (self: string) => ({
      send: (message: unknown) => relay.emit('relay', self, JSON.parse(JSON.stringify(message))),
      on: (_: 'message', listener: (message: unknown) => void) =>
        relay.on('relay', (from: string, message: unknown) => from !== self && listener(message)),
      off: () => relay,
    });
    const one = new WorkerSessionEvents(channel('one'));
    const two = new WorkerSessionEvents(channel('two'));
    const heard: SessionEvent[] = [];
    await two.subscribe('s1', (event) => heard.push(event));
    await one.publish({ sessionId: 's1', actorId: 'a', progressOnly: true });
    await one.publish({ sessionId: 's1', actorId: 'b' });
    relay.emit('relay', 'one', { type: SESSION_EVENT, event: { sessionId: 's1', actorId: 'c', progressOnly: 'yes' } });
    assert.deepEqual(heard, [
      { sessionId: 's1', actorId: 'a', progressOnly: true },
      { sessionId: 's1', actorId: 'b' },
    ]);
    await Promise.all([one.close(), two.close()]);
  });

  it('carries what changed to the other workers, and drops a malformed detail but not the change', async () => {
    const relay = new EventEmitter();
    const channel = (self: string) => ({
      send: (message: unknown) => relay.emit('relay', self, JSON.parse(JSON.stringify(message))),
      on: (_: 'message', listener: (message: unknown) => void) =>
        relay.on('relay', (from: string, message: unknown) => from !== self && listener(message)),
      off: () => relay,
    });
    const one = new WorkerSessionEvents(channel('one'));
    const two = new WorkerSessionEvents(channel('two'));
    const heard: SessionEvent[] = [];
    await two.subscribe('s1', (event) => heard.push(event));
    const progress = [{ user: { _id: 'u1', name: 'Ann' }, swiped: 3, deck_size: 20, finished: false }];
    const result = { session: { _id: 's1', is_active: true }, users_completed: [{ _id: 'u1', name: 'Ann' }] };
    await one.publish({ sessionId: 's1', actorId: 'a', progressOnly: true, detail: { progress } });
    await one.publish({ sessionId: 's1', actorId: 'b', detail: { result } });
    for (const detail of [{ result: 'not a result' }, { progress: [{ swiped: 'three' }] }, 'text', {}]) {
      relay.emit('relay', 'one', { type: SESSION_EVENT, event: { sessionId: 's1', actorId: 'c', detail } });
    }
    assert.deepEqual(heard, [
      { sessionId: 's1', actorId: 'a', progressOnly: true, detail: { progress } },
      { sessionId: 's1', actorId: 'b', detail: { result } },
      // 'text' is not an object: the message itself is not one of ours.
      ...Array(3).fill({ sessionId: 's1', actorId: 'c' }),
    ]);
    await Promise.all([one.close(), two.close()]);
  });

  it("carries the room's changes to the other workers: the change, who was removed, the next round", async () => {
    const relay = new EventEmitter();
    const channel = (self: string) => ({
      send: (message: unknown) => relay.emit('relay', self, JSON.parse(JSON.stringify(message))),
      on: (_: 'message', listener: (message: unknown) => void) =>
        relay.on('relay', (from: string, message: unknown) => from !== self && listener(message)),
      off: () => relay,
    });
    const one = new WorkerSessionEvents(channel('one'));
    const two = new WorkerSessionEvents(channel('two'));
    const heard: SessionEvent[] = [];
    await two.subscribe('s1', (event) => heard.push(event));
    const nextRound = {
      session_id: 's2',
      code: 'ABCDEF',
      host: { _id: 'h', name: 'Ann' },
      message: 'Ann started a new round',
    };
    await one.publish({ sessionId: 's1', actorId: 'h', change: 'room', removedUserId: 'u2' });
    await one.publish({ sessionId: 's1', actorId: 'h', change: 'new_round', detail: { next_round: nextRound } });
    // A removal naming no user in text is not one of ours.
    relay.emit('relay', 'one', { type: SESSION_EVENT, event: { sessionId: 's1', actorId: 'h', removedUserId: 7 } });
    relay.emit('relay', 'one', {
      type: SESSION_EVENT,
      event: { sessionId: 's1', actorId: 'h', change: 'new_round', detail: { next_round: { session_id: 2 } } },
    });
    assert.deepEqual(heard, [
      { sessionId: 's1', actorId: 'h', change: 'room', removedUserId: 'u2' },
      { sessionId: 's1', actorId: 'h', change: 'new_round', detail: { next_round: nextRound } },
      { sessionId: 's1', actorId: 'h', change: 'new_round' },
    ]);
    await Promise.all([one.close(), two.close()]);
  });
});

describe('keepAlive', () => {
  // Stands in for a socket whose peer has stopped answering pings.
  class SilentPeer extends EventEmitter {
    pings = 0;
    terminated = false;
    ping(): void {
      this.pings++;
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  it('drops a peer that stops answering, and keeps one that answers', async () => {
    const silent = new SilentPeer();
    const answering = new SilentPeer();
    answering.ping = () => {
      answering.pings++;
      answering.emit('pong');
    };
    const stops = [silent, answering].map((peer) => keepAlive(peer as unknown as WebSocket, 5));
    await new Promise((resolve) => setTimeout(resolve, 40));
    stops.forEach((stop) => stop());
    assert.equal(silent.pings, 1);
    assert.equal(silent.terminated, true);
    assert.ok(answering.pings > 2);
    assert.equal(answering.terminated, false);
  });
});
