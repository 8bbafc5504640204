// Users on PostgreSQL.
import { newId } from '../ids';
import type { UserRepository, UserWebPush } from '../repositories/UserRepository';
import { toUser } from '../rows';
import type { PgCore } from './PgCore';

/**
 * Stores users with their push tokens and web push subscriptions. Reads of a user select the same
 * three columns and go through toUser, so the token hash never comes back with the record.
 * Deleting a user blanks the row instead of removing it, and the marker left in token_hash then
 * keeps new subscriptions from being saved for that user.
 */
const USER_COLUMNS = 'id, name, push_token';

export function pgUsers({ run, atomically, one }: PgCore): UserRepository {
  return {
    setWebPushSubscription: (id, subscription, tx) =>
      run(tx, async (db) => {
        // Null unsubscribes; the result tells whether the user's row exists, not whether there was
        // a subscription to remove.
        if (subscription === null) {
          await db.query('DELETE FROM web_push_subscriptions WHERE user_id = $1', [id]);
          return (await db.query('SELECT 1 FROM users WHERE id = $1', [id])).rowCount === 1;
        }
        // Only for a user there is: the reference would refuse an unknown one with an error instead.
        const result = await db.query(
          `INSERT INTO web_push_subscriptions (user_id, endpoint, p256dh, auth)
           SELECT id, $2, $3, $4 FROM users WHERE id = $1 AND token_hash NOT LIKE 'deleted:%'
           ON CONFLICT (user_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
          [id, subscription.endpoint, subscription.p256dh, subscription.auth],
        );
        // For an unknown or deleted user the SELECT gives no row, so nothing is written and the
        // answer is false; a first save and a replacement both count 1.
        return (result.rowCount ?? 0) > 0;
      }),
    // Repeated ids are sent once. Users without a subscription are absent and the rows have no set
    // order, so match them by userId.
    webPushSubscriptions: async (ids, tx) => {
      if (ids.length === 0) return [];
      const result = await run(tx, (db) =>
        db.query<UserWebPush>(
          'SELECT user_id AS "userId", endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ANY($1::text[])',
          [[...new Set(ids)]],
        ),
      );
      return result.rows;
    },
    clearWebPushSubscriptions: async (endpoints, tx) => {
      if (endpoints.length === 0) return 0;
      const result = await run(tx, (db) =>
        db.query('DELETE FROM web_push_subscriptions WHERE endpoint = ANY($1::text[])', [[...endpoints]]),
      );
      return result.rowCount ?? 0;
    },
    create: (user, tx) =>
      run(tx, async (db) => {
        const id = newId();
        await db.query('INSERT INTO users (id, name, push_token, token_hash) VALUES ($1, $2, $3, $4)', [
          id,
          user.name,
          user.pushToken,
          user.tokenHash,
        ]);
        return { id, name: user.name, pushToken: user.pushToken };
      }),
    find: (id, tx) => one(tx, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id], toUser),
    findByTokenHash: (tokenHash, tx) =>
      one(tx, `SELECT ${USER_COLUMNS} FROM users WHERE token_hash = $1`, [tokenHash], toUser),
    rename: (id, name, tx) =>
      one(tx, `UPDATE users SET name = $2 WHERE id = $1 RETURNING ${USER_COLUMNS}`, [id, name], toUser),
    setPushToken: async (id, token, tx) => {
      const updated = await one(
        tx,
        'UPDATE users SET push_token = $2 WHERE id = $1 RETURNING id',
        [id, token],
        (row) => row,
      );
      return updated !== undefined;
    },
    // The row stays so that sessions, participants and links naming the user still find it;
    // pgRetention removes it once none do. The old hash is overwritten, so findByTokenHash stops
    // matching it. A second delete still finds the row and returns true.
    delete: (id, tx) =>
      atomically(tx, async (db) => {
        await db.query('DELETE FROM live_tickets WHERE user_id = $1', [id]);
        await db.query('DELETE FROM web_push_subscriptions WHERE user_id = $1', [id]);
        // The hash column is NOT NULL UNIQUE; "deleted:<id>" is unique and no SHA-256 in hex can equal it.
        const result = await db.query(
          "UPDATE users SET name = '', push_token = NULL, token_hash = 'deleted:' || id WHERE id = $1",
          [id],
        );
        return (result.rowCount ?? 0) > 0;
      }),
    clearPushTokens: async (tokens, tx) => {
      if (tokens.length === 0) return 0;
      // Counts users, not tokens: one token held by two users gives 2.
      const result = await run(tx, (db) =>
        db.query('UPDATE users SET push_token = NULL WHERE push_token = ANY($1::text[])', [[...tokens]]),
      );
      return result.rowCount ?? 0;
    },
  };
}
