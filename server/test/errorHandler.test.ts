// Requests refused while the store is away are logged without flooding the log: the first in
// full, then one line per period with how many more there were; a fault is still logged each time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { errorHandlerWith, UNAVAILABLE_MESSAGE } from '../src/errors';
import { StoreUnavailableError } from '../src/store/Store';

const PERIOD_MS = 300;

type Line = { level: number; msg: string; count?: number; err?: { message?: string } };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function appWithLog() {
  const text: string[] = [];
  const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => text.push(line) } } });
  app.setErrorHandler(errorHandlerWith({ refusalsEveryMs: PERIOD_MS }));
  app.get('/down', async () => {
    throw new StoreUnavailableError('The database cannot be reached.');
  });
  app.get('/broken', async () => {
    throw new Error('a fault');
  });
  await app.ready();
  const errors = (): Line[] =>
    text
      .map((line) => JSON.parse(line) as Line)
      .filter((line) => line.level >= 50)
      .map(({ level, msg, count, err }) => ({ level, msg, count, err: { message: err?.message } }));
  return { app, errors };
}

describe('logging requests refused for a store that is away', () => {
  it('logs the first in full and sums up the rest once a period, and faults every time', async () => {
    const { app, errors } = await appWithLog();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) statuses.push((await app.inject({ url: '/down' })).statusCode);
      const reply = await app.inject({ url: '/down' });
      assert.deepEqual(reply.json(), { message: UNAVAILABLE_MESSAGE });
      assert.deepEqual(new Set(statuses), new Set([503]));
      assert.equal((await app.inject({ url: '/broken' })).statusCode, 500);
      assert.equal((await app.inject({ url: '/broken' })).statusCode, 500);
      const refused = (): Line[] => errors().filter((line) => /refused/.test(line.msg));
      assert.equal(refused().length, 1, JSON.stringify(errors()));
      assert.equal(errors().filter((line) => line.msg === 'request failed').length, 2);

      // Once the period is over, one line tells how many more there were, with the latest cause.
      await sleep(PERIOD_MS * 1.5);
      const [first, summary] = refused();
      assert.equal(first?.msg, 'request refused: the store is unavailable');
      assert.equal(first?.err?.message, 'The database cannot be reached.');
      assert.equal(summary?.msg, '40 more requests refused: the store is unavailable');
      assert.equal(summary?.count, 40);
      assert.equal(summary?.err?.message, 'The database cannot be reached.');

      // A quiet period ends the outage's account; the next refusal is logged in full again.
      await sleep(PERIOD_MS * 2.5);
      assert.equal(refused().length, 2);
      await app.inject({ url: '/down' });
      assert.equal(refused().length, 3);
      assert.equal(refused()[2]?.msg, 'request refused: the store is unavailable');
    } finally {
      await app.close();
    }
  });
});
