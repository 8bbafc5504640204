import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { loadConfig, type Env } from '../src/config';
import { startupSummary, trustProxyWarning } from '../src/plugins/startupSummary';
import { startServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';

describe('start-up summary', () => {
  it('names the store, catalogue, push sender, trust setting and public address', () => {
    assert.deepEqual(startupSummary(loadConfig({ DATA_DIR: '/var/lib/flicksy' })), {
      store: 'sqlite',
      dataDir: '/var/lib/flicksy',
      catalogue: 'embedded',
      push: 'off',
      trustProxy: 'off',
      publicUrl: 'http://127.0.0.1:8080',
    });
    const production = startupSummary(
      loadConfig({
        DATABASE_URL: 'postgres://flicksy:s3cret@db.internal:5433/flicksy?sslmode=require',
        DATA_DIR: '/unused',
        TMDB_READ_TOKEN: 'tmdb-secret',
        FIREBASE_SERVICE_ACCOUNT: '/etc/flicksy/firebase.json',
        TRUST_PROXY: '10.0.0.2, 10.0.1.0/24',
        PUBLIC_URL: 'https://flicksy.example',
      }),
    );
    assert.deepEqual(production, {
      store: 'postgres',
      database: 'db.internal:5433/flicksy',
      catalogue: 'tmdb',
      push: 'fcm',
      trustProxy: '10.0.0.2,10.0.1.0/24',
      publicUrl: 'https://flicksy.example',
    });
    assert.ok(!JSON.stringify(production).includes('s3cret'), 'the database password is logged');
    assert.equal(startupSummary(loadConfig({ TRUST_PROXY: '2' })).trustProxy, '2 hops');
  });

  it('warns about every hop count, on loopback too, and about no other setting', () => {
    const cases: [Env, boolean][] = [
      [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, true],
      [{ TRUST_PROXY: '2', HOST: '10.0.0.11' }, true],
      [{ TRUST_PROXY: '1', HOST: '::' }, true],
      // Every process and user of the machine reaches a loopback port without the proxy.
      [{ TRUST_PROXY: '1', HOST: '127.0.0.1' }, true],
      [{ TRUST_PROXY: '1', HOST: '::1' }, true],
      [{ TRUST_PROXY: '1', HOST: 'localhost' }, true],
      [{ TRUST_PROXY: '0', HOST: '0.0.0.0' }, false],
      [{ TRUST_PROXY: '10.0.0.2', HOST: '0.0.0.0' }, false],
      [{ TRUST_PROXY: '127.0.0.1' }, false],
      [{ TRUST_PROXY: '10.0.0.0/29,10.0.1.2', HOST: '10.0.0.11' }, false],
      [{ HOST: '0.0.0.0' }, false],
      [{}, false],
    ];
    for (const [env, warns] of cases) {
      const warning = trustProxyWarning(loadConfig(env));
      assert.equal(warning !== undefined, warns, JSON.stringify(env));
      // It says why, and what to set instead.
      if (warning !== undefined)
        assert.match(warning, /without the proxy can claim any address[\s\S]*proxies' addresses/);
    }
  });

  for (const host of ['0.0.0.0', '127.0.0.1']) {
    it(`is logged by a starting server on ${host}, with the warning of a hop count`, async () => {
      const dataDir = tempDir();
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        WEB_DIR: dataDir,
        HOST: host,
        TRUST_PROXY: '1',
        DATABASE_URL: '',
        FIREBASE_SERVICE_ACCOUNT: '',
      });
      try {
        const lines = server
          .log()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        const starting = lines.find((line) => line.msg === 'starting');
        assert.equal(starting?.store, 'sqlite');
        assert.equal(starting?.trustProxy, '1 hop');
        assert.ok(
          lines.some((line) => line.level === 40 && /TRUST_PROXY is a hop count/.test(String(line.msg))),
          'no warning about the hop count',
        );
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
