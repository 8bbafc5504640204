// Whether filter-info tells the app that the platform chosen narrows the deck.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FilterInfoResponseSchema } from '@flicksy/contract';
import { startFakeTmdb, type FakeTmdb } from './helpers/fakeTmdb';
import { call, ok, registerUser, startApp } from './helpers/testApp';

describe('filter-info availability_known', () => {
  let fake: FakeTmdb;
  before(async () => {
    fake = await startFakeTmdb();
  });
  after(async () => {
    await fake.close();
  });

  for (const [catalogue, env, known] of [
    ['the embedded catalogue', {}, false],
    ['TMDB', { TMDB_API_KEY: 'the-key', PUBLIC_URL: 'https://flicksy.example' }, true],
  ] as const) {
    it(`is ${known} with ${catalogue}, on the first reply and the kept one`, async () => {
      const t = await startApp(catalogue === 'TMDB' ? { ...env, TMDB_BASE_URL: fake.baseUrl } : env);
      try {
        const user = await registerUser(t.app);
        for (let i = 0; i < 2; i += 1) {
          const reply = await call(t.app, 'GET', '/api/filter-info', { token: user.token });
          assert.equal(ok(FilterInfoResponseSchema, reply).availabilityKnown, known);
        }
      } finally {
        await t.close();
      }
    });
  }
});
