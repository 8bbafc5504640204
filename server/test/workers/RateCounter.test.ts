import assert from 'node:assert/strict';
import { it } from 'node:test';
import { RateCounter } from '../../src/workers/RateCounter';

it('counts per key within a window and starts afresh once it has passed', () => {
  let now = 1_000;
  const counter = new RateCounter(() => now);
  assert.deepEqual(counter.count('a', 60_000), { current: 1, ttl: 60_000 });
  now += 59_999;
  assert.deepEqual(counter.count('a', 60_000), { current: 2, ttl: 1 });
  assert.deepEqual(counter.count('b', 60_000), { current: 1, ttl: 60_000 });
  now += 1;
  assert.deepEqual(counter.count('a', 60_000), { current: 1, ttl: 60_000 });
});
