// The human-pace run's player against the real server, shortened (cards swiped every few tens of
// milliseconds): whole sessions are played and counted, each group from an address of its own,
// and a refusal is counted as one and waited out, never as a failure.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { paceStep, type PacePlan } from '../api/humanPaceLadder';
import { playSessions } from '../api/humanPace';
import { startApiServer } from '../lib/processes';

describe('the human-pace run', { timeout: 60_000 }, () => {
  it('plays whole sessions, each group from an address of its own, with nothing failed', async () => {
    // Four friends hold at most 12 connections (a live socket and two kept-alive ones each):
    // three groups from one address would be refused some.
    const server = await startApiServer({ MAX_CONNECTIONS_PER_IP: '12' });
    try {
      const tally = await playSessions({
        url: server.url,
        firstGroup: 0,
        groups: 3,
        people: 4,
        swipeMs: 40,
        rampMs: 100,
        measureFromMs: 0,
        runMs: 5_000,
        seed: 1,
      });
      assert.deepEqual(
        { failures: tally.failures, statuses: tally.statuses, sockets: tally.socketFailures, refused: tally.refused },
        { failures: {}, statuses: {}, sockets: {}, refused: 0 },
      );
      assert.ok(tally.sessionsCompleted >= 3, `${tally.sessionsCompleted} sessions completed`);
      // Every friend of every completed session opened a socket and heard the others.
      assert.ok(tally.socketOpens.length >= 4 * tally.sessionsCompleted);
      assert.ok(tally.liveMessages > 0);
      // Per session at least: a creation or join, a ticket, six progress reports, a post and a read each.
      assert.ok(tally.accepted.length >= tally.sessionsCompleted * 4 * 10, `${tally.accepted.length} requests`);
    } finally {
      await server.stop();
    }
  });

  it('counts each 503 as a refusal and waits out its Retry-After before asking again', async () => {
    // A server that refuses everything as an overloaded one does.
    let asked = 0;
    const refusing = createServer((req, res) => {
      asked += 1;
      req.resume();
      res.writeHead(503, { 'retry-after': '1', 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'busy' }));
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = refusing.address() as AddressInfo;
      const tally = await playSessions({
        url: `http://127.0.0.1:${port}`,
        firstGroup: 0,
        groups: 1,
        people: 4,
        swipeMs: 40,
        rampMs: 0,
        measureFromMs: 0,
        runMs: 3_000,
        seed: 2,
      });
      assert.deepEqual({ failures: tally.failures, statuses: tally.statuses }, { failures: {}, statuses: {} });
      assert.equal(tally.accepted.length, 0);
      assert.equal(tally.refused, asked);
      // Waits of 0.5–1.5 s in 3 s: two to seven tries, not a busy loop.
      assert.ok(tally.refused >= 2 && tally.refused <= 7, `${tally.refused} refusals`);
    } finally {
      refusing.closeAllConnections();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it('measures a step through generator processes, its figures adding up', async () => {
    const plan: PacePlan = {
      people: 4,
      swipeMs: 40,
      rampSeconds: 0.2,
      settleSeconds: 0.3,
      measureSeconds: 3,
      single: [],
      pool: [],
      workers: 1,
      // Two generators for 16 friends.
      friendsPerGenerator: 8,
    };
    const step = await paceStep(plan, 1, 16);
    assert.equal(step.requests, step.accepted.count + step.refused + step.failed);
    assert.equal(step.failed, 0, JSON.stringify(step.failures));
    assert.ok(step.accepted.count > 0 && step.sockets.opened > 0 && step.sessionsCompleted > 0);
    // At most all 16 friends' sockets at once: on a busy machine the first sessions can finish,
    // and close theirs, before the last friends have opened one.
    assert.ok(step.peakSockets >= 1 && step.peakSockets <= 16, `${step.peakSockets} sockets at once`);
    // The live sockets open at once and their kept-alive connections are the server's open files,
    // beyond its own.
    const server = step.server;
    assert.ok(server && server.filesPeak >= step.peakSockets, `${server?.filesPeak} open files`);
    assert.ok(server.rssPeak >= server.rssIdle && server.cpu > 0);
  });
});
