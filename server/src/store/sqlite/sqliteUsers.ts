// Users on SQLite.
import { newId } from '../ids';
import type { UserRepository, UserWebPush } from '../repositories/UserRepository';
import { toUser, type UserRow } from '../rows';
import type { SqliteCore } from './SqliteCore';

export function sqliteUsers(core: SqliteCore): UserRepository {
  const { db, run, runAtomically, callers } = core;
  const sql = {
    insert: db.prepare<[string, string, string | null, string]>(
      'INSERT INTO users (id, name, push_token, token_hash) VALUES (?, ?, ?, ?)',
    ),
    byId: db.prepare<[string], UserRow>('SELECT id, name, push_token FROM users WHERE id = ?'),
    byTokenHash: db.prepare<[string], UserRow>('SELECT id, name, push_token FROM users WHERE token_hash = ?'),
    rename: db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?'),
    setPushToken: db.prepare<[string | null, string]>('UPDATE users SET push_token = ? WHERE id = ?'),
    // The hash column is NOT NULL UNIQUE; "deleted:<id>" is unique and no SHA-256 in hex can equal it.
    erase: db.prepare<[string]>(
      "UPDATE users SET name = '', push_token = NULL, token_hash = 'deleted:' || id WHERE id = ?",
    ),
    dropTickets: db.prepare<[string]>('DELETE FROM live_tickets WHERE user_id = ?'),
    clearPushToken: db.prepare<[string]>('UPDATE users SET push_token = NULL WHERE push_token = ?'),
    // Only for a user there is: the reference would refuse an unknown one with an error instead.
    setWebPush: db.prepare<[string, string, string, string]>(
      `INSERT INTO web_push_subscriptions (user_id, endpoint, p256dh, auth)
       SELECT id, ?, ?, ? FROM users WHERE id = ? AND token_hash NOT LIKE 'deleted:%'
       ON CONFLICT (user_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    dropWebPush: db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE user_id = ?'),
    hasUser: db.prepare<[string], { found: number }>('SELECT 1 AS found FROM users WHERE id = ?'),
    webPushOf: db.prepare<[string], UserWebPush>(
      'SELECT user_id AS userId, endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ?',
    ),
    clearWebPush: db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
  };
  return {
    create: (user, tx) =>
      run(tx, () => {
        const id = newId();
        sql.insert.run(id, user.name, user.pushToken, user.tokenHash);
        return { id, name: user.name, pushToken: user.pushToken };
      }),
    find: (id, tx) =>
      run(tx, () => {
        const row = sql.byId.get(id);
        return row && toUser(row);
      }),
    findByTokenHash: (tokenHash, tx) => {
      if (tx === undefined) {
        const cached = core.cachedCaller(tokenHash);
        if (cached !== undefined) return Promise.resolve(cached);
      }
      return run(tx, () => {
        const row = sql.byTokenHash.get(tokenHash);
        const user = row && toUser(row);
        // Read outside any transaction, so it is the committed state as of now.
        if (user && tx === undefined) callers.remember(tokenHash, user);
        return user;
      });
    },
    rename: (id, name, tx) =>
      run(tx, () => {
        callers.clear();
        sql.rename.run(name, id);
        const row = sql.byId.get(id);
        return row && toUser(row);
      }),
    setPushToken: (id, token, tx) =>
      run(tx, () => {
        callers.clear();
        return sql.setPushToken.run(token, id).changes > 0;
      }),
    setWebPushSubscription: (id, subscription, tx) =>
      run(tx, () => {
        if (subscription === null) {
          sql.dropWebPush.run(id);
          return sql.hasUser.get(id) !== undefined;
        }
        return sql.setWebPush.run(subscription.endpoint, subscription.p256dh, subscription.auth, id).changes > 0;
      }),
    webPushSubscriptions: (ids, tx) => run(tx, () => [...new Set(ids)].flatMap((id) => sql.webPushOf.all(id))),
    clearWebPushSubscriptions: (endpoints, tx) =>
      runAtomically(tx, () =>
        endpoints.reduce((cleared, endpoint) => cleared + sql.clearWebPush.run(endpoint).changes, 0),
      ),
    delete: (id, tx) =>
      runAtomically(tx, () => {
        // Before the erasure commits: from now on the token is looked up, and found nowhere.
        callers.clear();
        sql.dropTickets.run(id);
        sql.dropWebPush.run(id);
        return sql.erase.run(id).changes > 0;
      }),
    clearPushTokens: (tokens, tx) =>
      runAtomically(tx, () => {
        callers.clear();
        return tokens.reduce((cleared, token) => cleared + sql.clearPushToken.run(token).changes, 0);
      }),
  };
}
