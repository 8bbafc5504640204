import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { FORWARDED_FOR_WARNING } from '../src/plugins/forwardedForWarning';
import { startServerProcess } from './helpers/serverProcess';
import { tempDir } from './helpers/testApp';

async function until(done: () => boolean, log: () => string): Promise<void> {
  // Looks every 10 ms and gives up after 5 seconds. `log` is a function so that the error shows
  // the output as it stands at that moment.
  for (const started = Date.now(); !done(); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (Date.now() - started > 5_000) throw new Error(`the log did not get there:\n${log()}`);
  }
}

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
        // The child's output arrives after its replies: wait for the four requests' access
        // lines, which the process writes after anything said while the requests ran.
        await until(() => server.log().split('request completed').length - 1 >= 4, server.log);
        const lines = server
          .log()
          .split('\n')
          .filter((line) => line.includes(FORWARDED_FOR_WARNING));
        assert.equal(lines.length, warnings, server.log());
        for (const line of lines) assert.equal((JSON.parse(line) as { level: number }).level, 40);
      } finally {
        // The process must have exited before its data directory is removed, or it could still be
        // writing there.
        server.child.kill('SIGKILL');
        await server.exited;
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
