// The load runs against a server that fails some of what it is asked, as a deployment under
// overload does: a connection cut in the middle of a request, a 503, a reply that is not the
// API's. Each must be counted as an error and the run go on to its end.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { runPaced } from '../api/paced';
import { runScenario } from '../api/scenario';

const deck = Array.from({ length: 20 }, (_, i) => ({ id: `cu${i}` }));
const okBodies: [RegExp, unknown][] = [
  [/^\/api\/create-user$/, { user: { _id: 'u1' }, access_token: 't1' }],
  [/^\/api\/create-session$/, { session: { _id: 's1', card_units: deck } }],
  [/^\/api\/join-session\//, { success: true, session: { _id: 's1', card_units: deck } }],
  [/^\/api\/results\//, { result: { matches: [] } }],
];

/** Answers the scenario's routes; every `resetEvery`th request has its connection cut, every `refuseEvery`th a 503. */
async function failingServer(resetEvery: number, refuseEvery: number) {
  const seen = { requests: 0, resets: 0, refusals: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      seen.requests += 1;
      if (seen.requests % resetEvery === 0) {
        seen.resets += 1;
        req.socket.destroy();
        return;
      }
      if (seen.requests % refuseEvery === 0) {
        seen.refusals += 1;
        res.writeHead(503, { 'retry-after': '1', 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'busy' }));
        return;
      }
      const body = okBodies.find(([path]) => path.test(req.url ?? ''))?.[1] ?? { message: 'not found' };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the load runs against a failing server', { timeout: 60_000 }, () => {
  it('the scenario counts resets and refusals as errors and runs to its end', async () => {
    const server = await failingServer(13, 7);
    try {
      const connections = 8;
      const figures = await runScenario(server.url, connections, 2, 4);
      assert.ok(server.seen.resets > 0 && server.seen.refusals > 0, JSON.stringify(server.seen));
      // Every reset and every 503 is one error, no more (a reply taken for another request's would
      // fail rounds that met none); those the server failed as the run stopped may go unseen.
      const failed = server.seen.resets + server.seen.refusals;
      assert.ok(
        figures.errors <= failed && figures.errors >= failed - connections,
        `${figures.errors} errors for ${JSON.stringify(server.seen)}`,
      );
      // The rounds that met no failure were completed and counted.
      assert.ok(figures.rps > 0 && figures.sessionsPerSecond > 0, JSON.stringify(figures));
    } finally {
      await server.close();
    }
  });

  it('the paced run counts failed requests as errors and runs to its end', async () => {
    const server = await failingServer(11, 5);
    try {
      const paced = await runPaced(server.url, 6, 4, 20, 2, 0);
      assert.ok(server.seen.resets > 0 && server.seen.refusals > 0, JSON.stringify(server.seen));
      assert.equal(paced.errors, server.seen.resets + server.seen.refusals);
      assert.ok(paced.post.count > 0, JSON.stringify(paced));
    } finally {
      await server.close();
    }
  });
});
