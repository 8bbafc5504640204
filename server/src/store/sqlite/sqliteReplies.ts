// Kept replies of keyed requests on SQLite.
import type { KeptReply } from '../records';
import type { ReplyRepository } from '../repositories/ReplyRepository';
import type { SqliteCore } from './SqliteCore';

export function sqliteReplies({ db, run }: SqliteCore): ReplyRepository {
  const sql = {
    // A key is claimed by a row of its own, which a reply that expired gives up.
    claim: db.prepare<{ hash: string; fingerprint: string; expires: number; now: number }, { key_hash: string }>(
      `INSERT INTO kept_replies (key_hash, fingerprint, status, reply, expires_at)
       VALUES (:hash, :fingerprint, 0, '', :expires)
       ON CONFLICT (key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, status = 0, reply = '',
         expires_at = excluded.expires_at
       WHERE kept_replies.expires_at <= :now
       RETURNING key_hash`,
    ),
    keep: db.prepare<[number, string, string]>('UPDATE kept_replies SET status = ?, reply = ? WHERE key_hash = ?'),
    kept: db.prepare<[string, number], KeptReply>(
      'SELECT fingerprint, status, reply FROM kept_replies WHERE key_hash = ? AND expires_at > ?',
    ),
  };
  return {
    // The write lock the transaction holds keeps every other claim of the key out until it ends.
    claim: (claim, tx) =>
      run(tx, () => {
        const params = {
          hash: claim.keyHash,
          fingerprint: claim.fingerprint,
          expires: claim.expiresAt,
          now: claim.now,
        };
        if (sql.claim.get(params)) return undefined;
        return sql.kept.get(claim.keyHash, claim.now) ?? undefined;
      }),
    keep: async (keyHash, status, reply, tx) => {
      await run(tx, () => sql.keep.run(status, reply, keyHash));
    },
    find: (keyHash, now, tx) => run(tx, () => sql.kept.get(keyHash, now) ?? undefined),
  };
}
