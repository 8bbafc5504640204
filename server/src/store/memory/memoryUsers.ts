// Users in memory.
import { newId } from '../ids';
import type { NewUser, Tx, UserRecord } from '../records';
import type { UserRepository, UserWebPush, WebPushSubscription } from '../repositories/UserRepository';
import { constraint, userRecord, type MemoryTables, type UserEntry } from './MemoryTables';

/**
 * Keeps users indexed by id and by token hash, plus their web push subscriptions in a map private
 * to this closure. Deleting a user blanks the entry and marks its token hash instead of removing
 * it, since sessions and links may still name the id; purgeLeftovers removes the entry later. Code
 * elsewhere that needs to know whether a user was erased tests for that mark. Changes register an
 * undo or go through helpers on the shared tables.
 */
export function memoryUsers(t: MemoryTables): UserRepository {
  // Browsers' push subscriptions by user; written through t.written, so a failed unit of work undoes them.
  const webPush = new Map<string, WebPushSubscription>();
  const putWebPush = (id: string, subscription: WebPushSubscription | undefined): void => {
    // Read before the change, so the undo can restore a replaced subscription or remove a new one.
    const before = webPush.get(id);
    if (subscription === undefined) webPush.delete(id);
    else webPush.set(id, subscription);
    t.written(() => (before === undefined ? webPush.delete(id) : webPush.set(id, before)));
  };

  const setWebPushSubscription = (id: string, subscription: WebPushSubscription | null, tx?: Tx): Promise<boolean> => {
    return t.run(tx, () => {
      const user = t.userEntries.get(id);
      if (subscription === null) {
        putWebPush(id, undefined);
        // Clearing works for any id, and the result says whether the user exists, not whether
        // there was a subscription to clear.
        return user !== undefined;
      }
      // An erased user still has an entry, so existence alone is not enough; without the prefix
      // test a deleted user could be subscribed again.
      if (!user || user.tokenHash.startsWith('deleted:')) return false;
      putWebPush(id, { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth });
      return true;
    });
  };

  const webPushSubscriptions = (ids: readonly string[], tx?: Tx): Promise<UserWebPush[]> => {
    return t.run(tx, () =>
      [...new Set(ids)].flatMap((userId) => {
        const subscription = webPush.get(userId);
        return subscription ? [{ userId, ...subscription }] : [];
      }),
    );
  };

  const clearWebPushSubscriptions = (endpoints: readonly string[], tx?: Tx): Promise<number> => {
    return t.run(tx, () => {
      const gone = new Set(endpoints);
      let cleared = 0;
      // Walks a copy because putWebPush deletes from the map during the loop. Several users may
      // share an endpoint, and each one counts.
      for (const [userId, subscription] of [...webPush]) {
        if (!gone.has(subscription.endpoint)) continue;
        putWebPush(userId, undefined);
        cleared++;
      }
      return cleared;
    });
  };

  const createUser = (user: NewUser, tx?: Tx): Promise<UserRecord> => {
    return t.run(tx, () => {
      // Token hashes must be unique, as usersByToken maps each to a single user and a repeat would
      // take over the other's lookup.
      if (t.usersByToken.has(user.tokenHash)) throw constraint('users.token_hash is taken');
      const entry: UserEntry = {
        id: newId(),
        name: user.name,
        pushToken: user.pushToken,
        tokenHash: user.tokenHash,
        createdAt: Date.now(),
        serial: t.userSerial++,
        sessions: 0,
      };
      t.userEntries.set(entry.id, entry);
      t.usersByToken.set(entry.tokenHash, entry);
      t.written(() => {
        t.userEntries.delete(entry.id);
        t.usersByToken.delete(entry.tokenHash);
      });
      return userRecord(entry);
    });
  };

  const findUser = (id: string, tx?: Tx): Promise<UserRecord | undefined> => {
    return t.run(tx, () => {
      const user = t.userEntries.get(id);
      return user && userRecord(user);
    });
  };

  const findUserByTokenHash = (tokenHash: string, tx?: Tx): Promise<UserRecord | undefined> => {
    return t.run(tx, () => {
      const user = t.usersByToken.get(tokenHash);
      return user && userRecord(user);
    });
  };

  const renameUser = (id: string, name: string, tx?: Tx): Promise<UserRecord | undefined> => {
    return t.run(tx, () => {
      const user = t.userEntries.get(id);
      if (!user) return undefined;
      t.setField(user, 'name', name);
      return userRecord(user);
    });
  };

  const setPushToken = (id: string, token: string | null, tx?: Tx): Promise<boolean> => {
    return t.run(tx, () => {
      const user = t.userEntries.get(id);
      if (!user) return false;
      // Other users may hold the same token; it is not taken from them here, and purgeLeftovers
      // later leaves it with the newest.
      t.setField(user, 'pushToken', token);
      return true;
    });
  };

  const deleteUser = (id: string, tx?: Tx): Promise<boolean> => {
    return t.run(tx, () => {
      // Runs before the user lookup, so tickets go even when the entry is already missing.
      // Removing map entries while iterating is allowed in JavaScript and skips none of the rest.
      for (const [hash, ticket] of t.ticketEntries) if (ticket.userId === id) t.dropTicket(hash);
      const user = t.userEntries.get(id);
      if (!user) return false;
      t.setField(user, 'name', '');
      t.setField(user, 'pushToken', null);
      putWebPush(id, undefined);
      // The id makes the replacement hash unique per user, so several erased users can share the
      // usersByToken index. purgeLeftovers recognises them by this prefix.
      t.reindexToken(user, `deleted:${id}`);
      return true;
    });
  };

  const clearPushTokens = (tokens: readonly string[], tx?: Tx): Promise<number> => {
    return t.run(tx, () => {
      let cleared = 0;
      for (const token of tokens) {
        for (const user of t.userEntries.values()) {
          if (user.pushToken !== token) continue;
          t.setField(user, 'pushToken', null);
          // Counts users, not tokens: one token held by two users adds 2, and repeating it in the
          // list adds nothing because both are already null.
          cleared++;
        }
      }
      return cleared;
    });
  };

  return {
    create: createUser,
    find: findUser,
    findByTokenHash: findUserByTokenHash,
    rename: renameUser,
    setPushToken,
    delete: deleteUser,
    clearPushTokens,
    setWebPushSubscription,
    webPushSubscriptions,
    clearWebPushSubscriptions,
  };
}
