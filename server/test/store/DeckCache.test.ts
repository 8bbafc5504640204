import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DeckCache } from '../../src/store/DeckCache';
import type { DeckCard } from '../../src/store/Store';

const deck = (id: string): DeckCard[] => [
  { id, title: id, original_title: id, poster_path: '', vote_average: '', overview: '', release_date: '' },
];

it('forgets the least recently used deck beyond its capacity, and never keeps an empty one', () => {
  const cache = new DeckCache(2);
  cache.remember('a', deck('a'));
  cache.remember('b', deck('b'));
  assert.ok(cache.get('a')); // a is now more recent than b
  cache.remember('c', deck('c'));
  assert.equal(cache.get('b'), undefined);
  assert.deepEqual(
    ['a', 'c'].map((id) => cache.get(id)?.[0]?.id),
    ['a', 'c'],
  );
  assert.deepEqual(cache.remember('d', []), []);
  assert.equal(cache.size, 2);
});
