import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { replyCompressors, sharedReply } from '../src/plugins/replyCompression';
import { createSession, registerUser, startApp, type TestApp, type TestUser } from './helpers/testApp';

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request over a real socket, its reply's bytes as they came (fetch would decompress them). */
function get(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const DECOMPRESS = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('compressed replies', () => {
  let t: TestApp;
  let base: string;
  let user: TestUser;
  let sessionId: string;
  before(async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    user = await registerUser(t.app);
    sessionId = (await createSession(t.app, user)).id ?? '';
  });
  after(() => t.close());

  for (const encoding of ['br', 'gzip'] as const) {
    for (const path of ['/api/filter-info', '/api/results/:id']) {
      it(`${path} in ${encoding}: compressed whole, with its length, the same JSON when unpacked`, async () => {
        const url = path.replace(':id', sessionId);
        const auth = { authorization: `Bearer ${user.token}` };
        const plain = await get(base, url, { ...auth, 'accept-encoding': 'identity' });
        assert.equal(plain.status, 200);
        assert.ok(plain.body.length > 4096, `a ${plain.body.length}-byte reply is below the size that was streamed`);
        for (let i = 0; i < 2; i++) {
          const packed = await get(base, url, { ...auth, 'accept-encoding': `${encoding}, identity;q=0.5` });
          assert.equal(packed.status, 200);
          assert.equal(packed.headers['content-encoding'], encoding);
          assert.match(String(packed.headers.vary), /accept-encoding/i);
          // Compressed in one go: its length is known, nothing is sent in chunks.
          assert.equal(packed.headers['transfer-encoding'], undefined);
          assert.equal(packed.headers['content-length'], String(packed.body.length));
          assert.ok(packed.body.length < plain.body.length / 2, `${packed.body.length} of ${plain.body.length}`);
          assert.equal(DECOMPRESS[encoding](packed.body).toString(), plain.body.toString());
        }
      });
    }
  }
});

describe('the reply compressors', () => {
  const json = Buffer.from(
    JSON.stringify({ genres: Array.from({ length: 200 }, (_, id) => ({ id, name: `G${id}` })) }),
  );
  for (const [name, compress, decompress] of [
    ['br', replyCompressors.brotliCompressSync, brotliDecompressSync],
    ['gzip', replyCompressors.gzipSync, gunzipSync],
  ] as const) {
    it(`${name}: compress a shared reply once, and any other reply each time`, () => {
      const shared = sharedReply(Buffer.from(json));
      const first = compress(shared);
      assert.equal(compress(shared), first, 'a shared reply was compressed again');
      assert.deepEqual(decompress(first), json);
      const other = Buffer.from(json);
      const once = compress(other);
      const again = compress(other);
      assert.notEqual(again, once, 'a reply nobody shares was kept');
      assert.deepEqual(decompress(again), json);
    });
  }
});
