import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { FORWARDED_FOR_WARNING } from '../src/forwardedForWarning';
import { startServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';

const forwarded = (base: string) => fetch(`${base}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.7' } });

describe('a forwarded request without TRUST_PROXY', () => {
  for (const { name, env, warnings } of [
    { name: 'is told of once in the log, however many come', env: {}, warnings: 1 },
    { name: 'is not told of when TRUST_PROXY names the proxy', env: { TRUST_PROXY: '127.0.0.1' }, warnings: 0 },
  ]) {
    it(name, async () => {
      const dataDir = tempDir();
      const server = await startServerProcess({ DATA_DIR: dataDir, WEB_DIR: dataDir, LOG_LEVEL: 'info', ...env });
      try {
        // A request without the header says nothing.
        assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
        assert.doesNotMatch(server.log(), /X-Forwarded-For/);
        for (let i = 0; i < 3; i++) assert.equal((await forwarded(server.base)).status, 200);
        const lines = server
          .log()
          .split('\n')
          .filter((line) => line.includes(FORWARDED_FOR_WARNING));
        assert.equal(lines.length, warnings, server.log());
        for (const line of lines) assert.equal((JSON.parse(line) as { level: number }).level, 40);
      } finally {
        server.child.kill('SIGKILL');
        await server.exited;
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
