// How JSON replies are compressed for clients that accept it (browsers and the phones' HTTP
// stacks all do), at the fastest levels: JSON still shrinks to about a third.
//
// In one call, on the request's own thread. Fastify's plugin would otherwise send every reply
// over 4 KiB (on a machine of three cores or more) through a compression stream of its own,
// with its own zlib state, a trip to libuv's pool and a chunked reply; the API's replies are a
// few KB (decks, results, filter lists), and the stream cost about 300 µs of CPU a reply more.
// A reply that is the same bytes for everybody (filter-info) is compressed once per encoding.
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import fp from 'fastify-plugin';

const shared = new WeakSet<Buffer>();

/**
 * Marks `bytes` as a reply that is sent again and again unchanged, so its compressed forms are
 * kept with it. The caller never changes them afterwards.
 */
export function sharedReply(bytes: Buffer): Buffer {
  shared.add(bytes);
  return bytes;
}

function keptFor<O>(compress: (bytes: Buffer, options?: O) => Buffer): (bytes: Buffer, options?: O) => Buffer {
  const kept = new WeakMap<Buffer, Buffer>();
  return (bytes, options) => {
    if (!shared.has(bytes)) return compress(bytes, options);
    let compressed = kept.get(bytes);
    if (compressed === undefined) {
      compressed = compress(bytes, options);
      kept.set(bytes, compressed);
    }
    return compressed;
  };
}

// Told the reply's size, brotli sizes its window and tables to it instead of to 4 MiB: about a
// quarter less time for a reply of a few KB, the same bytes out once unpacked.
const brotliSized = (bytes: Buffer, options?: BrotliOptions): Buffer =>
  brotliCompressSync(bytes, {
    ...options,
    params: { ...options?.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });

/** node:zlib's one-call compressors, keeping what they make of a shared reply. */
export const replyCompressors = {
  brotliCompressSync: keptFor<BrotliOptions>(brotliSized),
  gzipSync: keptFor<ZlibOptions>(gzipSync),
};

/** Larger replies (none of the API's) still go through a stream, off the event loop. */
export const SYNC_COMPRESSION_LIMIT = 64 * 1024;

const compressionOptions: FastifyCompressOptions = {
  threshold: 1024,
  syncThreshold: SYNC_COMPRESSION_LIMIT,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  // The plugin takes its one-call compressors from here and everything else from node:zlib.
  zlib: replyCompressors,
};

// The web export's files come precompressed and are left alone.
export const replyCompression = fp(
  async (app) => {
    await app.register(compress, compressionOptions);
  },
  { name: 'replyCompression' },
);
