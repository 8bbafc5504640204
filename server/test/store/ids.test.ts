import assert from 'node:assert/strict';
import { it } from 'node:test';
import { newId } from '../../src/store/ids';

it('hands out ids of 128 random bits as 32 hex digits, none twice, across refills of its random bytes', () => {
  // Many times the 256 ids one refill holds.
  const ids = Array.from({ length: 5000 }, newId);
  for (const id of ids) assert.match(id, /^[0-9a-f]{32}$/);
  assert.equal(new Set(ids).size, ids.length);
  // No id shares a half with another, as reused or overlapping bytes would.
  const halves = ids.flatMap((id) => [id.slice(0, 16), id.slice(16)]);
  assert.equal(new Set(halves).size, halves.length);
  // Every hex digit comes up about as often as the others (a stuck or zeroed buffer would not).
  const counts = new Map<string, number>();
  for (const digit of ids.join('')) counts.set(digit, (counts.get(digit) ?? 0) + 1);
  assert.equal(counts.size, 16);
  for (const n of counts.values()) assert.ok(Math.abs(n - 10_000) < 600, `${n} of 10,000 expected`);
});
