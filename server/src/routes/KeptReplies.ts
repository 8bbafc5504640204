// Idempotency-Key for the requests that are not safe to repeat (create-user, create-session,
// create-link): the reply is kept in the transaction that did the work, so a client that lost
// the answer (a reset connection, an instance killed mid-request, a 502) sends the request again
// with the same key and gets the first reply instead of a second user, session or link. Kept in
// the store, so the repeat may reach any instance.
//
// A key counts for its caller only (the bearer's user; for create-user, which has none, the
// body), and only for the same request: another body or path under a used key is refused.
// Only a hash of caller and key is stored, and the reply (create-user's holds an access token)
// is sealed with a key derived from the client's key, so the table alone gives nothing away.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN, IDEMPOTENT_REPLAYED_HEADER } from '@flicksy/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError, unprocessable } from '../errors';
import type { KeptReply, Store, Tx } from '../store/Store';

const DAY_MS = 24 * 60 * 60 * 1000;

export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was already used for a different request.';
export const KEY_BUSY_MESSAGE = 'A request with this Idempotency-Key is still being answered; try again shortly.';
export const BAD_KEY_MESSAGE =
  'The Idempotency-Key header must be 16 to 255 visible ASCII characters, sent once per request.';

export type KeptRepliesOptions = {
  /** How long a reply is kept; a day by default. */
  readonly ttlMs?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
};

/** A request's key, bound to its caller and to what it asks. */
export type RequestKey = {
  readonly keyHash: string;
  readonly fingerprint: string;
  readonly sealingKey: Buffer;
};

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

function seal(text: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function open(text: string, key: Buffer): string {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

export class KeptReplies {
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    options: KeptRepliesOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? DAY_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * The request's key, for the caller with this id (undefined: create-user, bound to the body
   * instead); undefined when the request came without one. A malformed key is refused (400).
   */
  keyOf(request: FastifyRequest, callerId: string | undefined): RequestKey | undefined {
    const header = request.headers[IDEMPOTENCY_KEY_HEADER];
    if (header === undefined) return undefined;
    if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) throw badRequest(BAD_KEY_MESSAGE);
    const body = JSON.stringify(request.body ?? null);
    const fingerprint = sha256(`${request.method} ${request.url}\n${body}`);
    const scope = callerId === undefined ? `body ${fingerprint}` : `user ${callerId}`;
    const keyHash = sha256(`${scope}\n${header}`);
    const sealingKey = Buffer.from(hkdfSync('sha256', header, scope, 'flicksy kept reply', 32));
    return { keyHash, fingerprint, sealingKey };
  }

  /**
   * Answers a repeat from the kept reply, before any work (true: sent). Refuses another request
   * under a used key; false when there is nothing kept (or no key), and the work is to be done.
   */
  async replay(key: RequestKey | undefined, reply: FastifyReply): Promise<boolean> {
    if (key === undefined) return false;
    const kept = await this.store.replies.find(key.keyHash, this.now());
    if (kept === undefined) return false;
    this.sendKept(key, kept, reply);
    return true;
  }

  /**
   * Runs `work` as one transaction. Under a key its reply (`body(result)`, as the route's schema
   * writes it) is kept in that same transaction, so the work is never done without its reply
   * kept; a repeat that arrived meanwhile waits for it and is answered from it instead.
   */
  async run<T>(
    key: RequestKey | undefined,
    reply: FastifyReply,
    work: (tx: Tx) => Promise<T>,
    body: (result: T) => unknown,
    send: (reply: FastifyReply, result: T) => FastifyReply = (r, result) => r.send(body(result)),
  ): Promise<FastifyReply> {
    if (key === undefined) return send(reply, await this.store.transaction(work));
    const now = this.now();
    const outcome = await this.store.transaction(async (tx): Promise<{ kept: KeptReply } | { result: T }> => {
      const claim = { keyHash: key.keyHash, fingerprint: key.fingerprint, now, expiresAt: now + this.ttlMs };
      const kept = await this.store.replies.claim(claim, tx);
      if (kept !== undefined) return { kept };
      const result = await work(tx);
      const text = reply.serialize(body(result));
      if (typeof text !== 'string') throw new Error('A kept reply must serialise to text');
      await this.store.replies.keep(key.keyHash, reply.statusCode, seal(text, key.sealingKey), tx);
      return { result };
    });
    if ('kept' in outcome) return this.sendKept(key, outcome.kept, reply);
    return send(reply, outcome.result);
  }

  private sendKept(key: RequestKey, kept: KeptReply, reply: FastifyReply): FastifyReply {
    if (kept.fingerprint !== key.fingerprint) throw unprocessable(KEY_REUSED_MESSAGE);
    // Not seen by another transaction while it is under way; should it ever be, say so.
    if (kept.status === 0) {
      reply.header('retry-after', '1');
      throw new HttpError(409, KEY_BUSY_MESSAGE);
    }
    return reply
      .code(kept.status)
      .header(IDEMPOTENT_REPLAYED_HEADER, 'true')
      .type('application/json; charset=utf-8')
      .send(open(kept.reply, key.sealingKey));
  }
}
