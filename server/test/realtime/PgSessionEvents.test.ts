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
    const database = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://unset');
    let relay: CuttingRelay;
    let publisher: PgSessionEvents;
    let listener: PgSessionEvents;

    before(async () => {
      relay = await startCuttingRelay(database.toString());
      publisher = await PgSessionEvents.connect({ connectionString: relay.url });
      // The listening instance talks to the database directly; its connection is never cut.
      listener = await PgSessionEvents.connect({ connectionString: database.toString() });
    });
    after(async () => {
      await publisher?.close();
      await listener?.close();
      relay?.close();
    });

    it('sends a notification again when its connection is cut on the way', async () => {
      const sessionId = `s_${randomBytes(8).toString('hex')}`;
      const heard: SessionEvent[] = [];
      const unsubscribe = await listener.subscribe(sessionId, (event) => heard.push(event));
      try {
        relay.cutAt('pg_notify');
        await publisher.publish({ sessionId, actorId: 'u1' });
        assert.equal(relay.cuts(), 1, 'the relay cut a connection carrying the notification');
        const deadline = Date.now() + 5_000;
        while (heard.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.deepEqual(heard, [{ sessionId, actorId: 'u1' }]);
      } finally {
        await unsubscribe();
      }
    });
  },
);
