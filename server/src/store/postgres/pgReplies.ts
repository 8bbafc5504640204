// Kept replies of keyed requests on PostgreSQL.
import type { KeptReply } from '../records';
import type { ReplyRepository } from '../repositories/ReplyRepository';
import type { PgCore } from './PgCore';

// A key is claimed by a row of its own, which a reply that expired gives up.
const CLAIM_REPLY_SQL = `INSERT INTO kept_replies (key_hash, fingerprint, status, reply, expires_at)
  VALUES ($1, $2, 0, '', $3)
  ON CONFLICT (key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, status = 0, reply = '',
    expires_at = excluded.expires_at
  WHERE kept_replies.expires_at <= $4
  RETURNING key_hash`;
const KEPT_REPLY_COLUMNS = 'fingerprint, status, reply';
const keptReply = (row: KeptReply): KeptReply => ({
  fingerprint: row.fingerprint,
  status: row.status,
  reply: row.reply,
});

export function pgReplies({ run, one }: PgCore): ReplyRepository {
  return {
    claim: async (claim, tx) => {
      // Under READ COMMITTED the insert waits for a transaction that claimed the key and has not
      // ended; the select after it then sees what that one kept (a kept reply is not expired,
      // or the insert would have taken its row).
      const params = [claim.keyHash, claim.fingerprint, claim.expiresAt, claim.now];
      if (await one(tx, CLAIM_REPLY_SQL, params, () => true)) return undefined;
      return one(tx, `SELECT ${KEPT_REPLY_COLUMNS} FROM kept_replies WHERE key_hash = $1`, [claim.keyHash], keptReply);
    },
    keep: async (keyHash, status, reply, tx) => {
      await run(tx, (db) =>
        db.query('UPDATE kept_replies SET status = $2, reply = $3 WHERE key_hash = $1', [keyHash, status, reply]),
      );
    },
    find: (keyHash, now, tx) =>
      one(
        tx,
        `SELECT ${KEPT_REPLY_COLUMNS} FROM kept_replies WHERE key_hash = $1 AND expires_at > $2`,
        [keyHash, now],
        keptReply,
      ),
  };
}
