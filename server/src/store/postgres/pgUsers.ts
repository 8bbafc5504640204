// Users on PostgreSQL.
import { newId } from '../ids';
import type { UserRepository } from '../repositories/UserRepository';
import { toUser } from '../rows';
import type { PgCore } from './PgCore';

const USER_COLUMNS = 'id, name, push_token';

export function pgUsers({ run, atomically, one }: PgCore): UserRepository {
  return {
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
    delete: (id, tx) =>
      atomically(tx, async (db) => {
        await db.query('DELETE FROM live_tickets WHERE user_id = $1', [id]);
        // The hash column is NOT NULL UNIQUE; "deleted:<id>" is unique and no SHA-256 in hex can equal it.
        const result = await db.query(
          "UPDATE users SET name = '', push_token = NULL, token_hash = 'deleted:' || id WHERE id = $1",
          [id],
        );
        return (result.rowCount ?? 0) > 0;
      }),
    clearPushTokens: async (tokens, tx) => {
      if (tokens.length === 0) return 0;
      const result = await run(tx, (db) =>
        db.query('UPDATE users SET push_token = NULL WHERE push_token = ANY($1::text[])', [[...tokens]]),
      );
      return result.rowCount ?? 0;
    },
  };
}
