// A request the client gives up on before its reply is sent still leaves a line at info: the
// access line waits for a finished reply, which never comes, and the arrival line is at debug.
import assert from 'node:assert/strict';
import { connect as tcp, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { Catalogue } from '../src/catalogue/Catalogue';
import { EmbeddedCatalogue, loadEmbeddedMovies } from '../src/catalogue/EmbeddedCatalogue';
import { registerUser, startApp } from './helpers/testApp';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function slowServer(delayMs: number) {
  const real = new EmbeddedCatalogue(loadEmbeddedMovies(), 'http://127.0.0.1:8080');
  const catalogue: Catalogue = {
    mode: 'embedded',
    filterInfo: async () => {
      await settle(delayMs);
      return real.filterInfo();
    },
    discover: (...a) => real.discover(...a),
    details: (...a) => real.details(...a),
    image: (...a) => real.image(...a),
  };
  const log: string[] = [];
  const t = await startApp({ LOG_LEVEL: 'info' }, { catalogue, logStream: { write: (l: string) => log.push(l) } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, log, port: (t.app.server.address() as AddressInfo).port };
}

describe('the access log and requests given up on', () => {
  it('logs a request whose client left before the reply, with no secret', async () => {
    const { t, log, port } = await slowServer(300);
    try {
      const user = await registerUser(t.app);
      const before = log.length;
      const socket = tcp(port, '127.0.0.1');
      await new Promise((resolve) => socket.on('connect', resolve));
      socket.write(
        `GET /api/filter-info?ticket=abort-secret HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nCookie: sid=cookie-secret\r\n\r\n`,
      );
      await settle(50);
      socket.destroy();
      await settle(800);
      const lines = log
        .slice(before)
        .map((line) => JSON.parse(line) as { level: number; req?: { url?: string } })
        .filter((line) => line.level >= 30 && line.req?.url?.startsWith('/api/filter-info'));
      assert.equal(lines.length, 1, log.slice(before).join(''));
      assert.equal(lines[0]?.req?.url, '/api/filter-info?ticket=[redacted]');
      for (const secret of [user.token, 'cookie-secret', 'abort-secret'])
        assert.ok(!log.join('').includes(secret), secret);
    } finally {
      await t.close();
    }
  });
});
