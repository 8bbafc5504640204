// A NOTIFY whose connection is cut while it is on its way: the change it tells of has been
// committed, and the listeners, still connected, would never hear of it unless it is sent again.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { PgSessionEvents } from '../../src/realtime/PgSessionEvents';
import type { SessionEvent } from '../../src/realtime/SessionEvents';
import { startCuttingRelay, type CuttingRelay } from '../helpers/cuttingRelay';
import { STORE_KINDS } from '../helpers/testDatabase';

describe(
  'PgSessionEvents publishing',
  { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    // The fallback is only there to parse: new URL would throw on an undefined variable.
    const database = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://unset');
    let relay: CuttingRelay;
    let publisher: PgSessionEvents;
    let listener: PgSessionEvents;

    before(async () => {
      relay = await startCuttingRelay(database.toString());
      // Only the publisher goes through the relay, so a cut hits the sending side and leaves the
      // listener connected.
      publisher = await PgSessionEvents.connect({ connectionString: relay.url });
      // The listening instance talks to the database directly; its connection is never cut.
      listener = await PgSessionEvents.connect({ connectionString: database.toString() });
    });
    after(async () => {
      // The optional calls cover a set-up that failed halfway. The relay closes last, so the
      // publisher can still end its connection through it.
      await publisher?.close();
      await listener?.close();
      relay?.close();
    });

    it('sends a notification again when its connection is cut on the way', async () => {
      // A random id keeps events of other tests or runs on the same database out of this one.
      const sessionId = `s_${randomBytes(8).toString('hex')}`;
      const heard: SessionEvent[] = [];
      // Awaited before anything is published, because Postgres delivers a notification only to
      // connections already listening.
      const unsubscribe = await listener.subscribe(sessionId, (event) => heard.push(event));
      try {
        relay.cutAt('pg_notify');
        await publisher.publish({ sessionId, actorId: 'u1' });
        // Without this check the test would also pass if the relay had cut nothing and the first
        // attempt had simply arrived.
        assert.equal(relay.cuts(), 1, 'the relay cut a connection carrying the notification');
        const deadline = Date.now() + 5_000;
        while (heard.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        // Exactly one event: sending again must not make the listener hear the change twice.
        assert.deepEqual(heard, [{ sessionId, actorId: 'u1' }]);
      } finally {
        await unsubscribe();
      }
    });

    it('carries what changed with a notification, and leaves it out of one too big for NOTIFY', async () => {
      const sessionId = `s_${randomBytes(8).toString('hex')}`;
      const heard: SessionEvent[] = [];
      const unsubscribe = await listener.subscribe(sessionId, (event) => heard.push(event));
      const user = (i: number) => ({ _id: `u${i}`, name: `Friend ${i}` });
      // Postgres takes a payload of less than 8000 bytes by default. Two entries are about 160
      // bytes and fit; 200 are about 16000 and do not.
      const progress = (count: number) =>
        Array.from({ length: count }, (_, i) => ({ user: user(i), swiped: 3, deck_size: 20, finished: false }));
      try {
        await publisher.publish({ sessionId, actorId: 'u1', progressOnly: true, detail: { progress: progress(2) } });
        // Some 80 bytes an entry: well past the limit.
        await publisher.publish({ sessionId, actorId: 'u1', progressOnly: true, detail: { progress: progress(200) } });
        const deadline = Date.now() + 5_000;
        while (heard.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        // The oversized event still arrives, after the first and with its other fields, so a
        // listener learns that something changed even when it is not told what.
        assert.deepEqual(heard, [
          { sessionId, actorId: 'u1', progressOnly: true, detail: { progress: progress(2) } },
          { sessionId, actorId: 'u1', progressOnly: true },
        ]);
      } finally {
        await unsubscribe();
      }
    });

    it('notices its listening connection gone silent and listens again once the database answers', async (t) => {
      const BOUND_MS = 500;
      // A relay of its own, since silencing the shared one would also cut off the publisher of the
      // other tests.
      const silentRelay = await startCuttingRelay(database.toString());
      const errors: unknown[] = [];
      const deaf = await PgSessionEvents.connect({
        connectionString: silentRelay.url,
        statementTimeoutMs: BOUND_MS,
        onError: (error) => errors.push(error),
      });
      const sessionId = `s_${randomBytes(8).toString('hex')}`;
      const heard: SessionEvent[] = [];
      const unsubscribe = await deaf.subscribe(sessionId, (event) => heard.push(event));
      // Publishes anew about every 200 ms until one event is heard, because a notification sent
      // while nobody listens is lost. Gives the milliseconds it took, or Infinity, which fails any
      // upper bound. The actor id tells the rounds apart, so a leftover 'before' cannot pass for
      // 'after'.
      const hears = async (actorId: string, withinMs: number): Promise<number> => {
        const started = Date.now();
        while (Date.now() - started < withinMs) {
          await listener.publish({ sessionId, actorId });
          for (let wait = 0; wait < 200; wait += 10) {
            if (heard.some((event) => event.actorId === actorId)) return Date.now() - started;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        }
        return Infinity;
      };
      try {
        // Shows that the subscription works through this relay; otherwise a later silence would
        // prove nothing.
        assert.ok((await hears('before', 5_000)) < 5_000);
        // Nothing passes either way and nothing is closed: only a question left unanswered tells.
        silentRelay.blackhole();
        // Six times the bound, 3000 ms, leaves time for a question to go unanswered and be given
        // up on.
        await new Promise((resolve) => setTimeout(resolve, BOUND_MS * 6));
        silentRelay.forward();
        // Waits up to 10 seconds, longer than the 4000 ms allowed below, so that a late recovery
        // is still measured and reported.
        const ms = await hears('after', 10_000);
        t.diagnostic(`heard again ${ms} ms after the database answered`);
        assert.ok(ms < BOUND_MS * 8, `heard ${ms} ms after the database answered again`);
        assert.ok(errors.length > 0, 'the silence is reported');
      } finally {
        await unsubscribe();
        // Closed first: a client ending a connection nobody answers on would wait for good.
        silentRelay.close();
        await deaf.close();
      }
    });
  },
);
