import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type WebSocket from 'ws';
import { InProcessSessionEvents } from '../../src/realtime/InProcessSessionEvents';
import { keepAlive } from '../../src/realtime/keepAlive';
import { LiveTickets } from '../../src/realtime/LiveTickets';

describe('LiveTickets', () => {
  const grant = { userId: 'u', sessionId: 's' };

  it('redeem once, within their lifetime', () => {
    let now = 1_000;
    const tickets = new LiveTickets({ ttlMs: 100, now: () => now });
    const fresh = tickets.issue(grant);
    const stale = tickets.issue(grant);
    assert.notEqual(fresh, stale);
    assert.deepEqual(tickets.redeem(fresh), grant);
    assert.equal(tickets.redeem(fresh), undefined, 'reused');
    now += 100;
    assert.equal(tickets.redeem(stale), undefined, 'expired');
  });

  it('keep only hashes, and forget expired ones as new ones are issued', () => {
    let now = 0;
    const tickets = new LiveTickets({ ttlMs: 10, now: () => now });
    const issued = Array.from({ length: 5 }, () => tickets.issue(grant));
    assert.equal(tickets.size, 5);
    now = 10;
    tickets.issue(grant);
    assert.equal(tickets.size, 1);
    assert.ok(issued.every((ticket) => /^[A-Za-z0-9_-]{43}$/.test(ticket)));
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
