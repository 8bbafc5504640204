import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TtlCache } from '../../src/catalogue/TtlCache';

describe('TtlCache', () => {
  it('serves a value until its time is up, then loads again', async () => {
    let now = 0;
    let loads = 0;
    const cache = new TtlCache<number>(1000, 10, () => now);
    const load = async () => ++loads;
    assert.equal(await cache.getOrLoad('k', load), 1);
    now = 999;
    assert.equal(await cache.getOrLoad('k', load), 1);
    now = 1000;
    assert.equal(await cache.getOrLoad('k', load), 2);
  });

  it('shares one load between concurrent callers', async () => {
    let loads = 0;
    const cache = new TtlCache<string>(1000);
    const load = () => new Promise<string>((resolve) => setTimeout(() => resolve(`v${++loads}`), 5));
    assert.deepEqual(await Promise.all([cache.getOrLoad('k', load), cache.getOrLoad('k', load)]), ['v1', 'v1']);
    assert.equal(loads, 1);
  });

  it('does not keep failures', async () => {
    const cache = new TtlCache<string>(1000);
    await assert.rejects(cache.getOrLoad('k', () => Promise.reject(new Error('down'))));
    assert.equal(await cache.getOrLoad('k', async () => 'up'), 'up');
  });

  it('drops the oldest entry when full', async () => {
    const cache = new TtlCache<string>(1000, 2);
    for (const key of ['a', 'b', 'c']) await cache.getOrLoad(key, async () => key);
    assert.equal(cache.size, 2);
    assert.equal(await cache.getOrLoad('a', async () => 'reloaded'), 'reloaded');
    assert.equal(await cache.getOrLoad('c', async () => 'not reloaded'), 'c');
  });
});
