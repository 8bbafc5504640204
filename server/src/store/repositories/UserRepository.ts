// The people who use the app: their names, push tokens, browsers' push subscriptions and
// access tokens' hashes.
import type { NewUser, Tx, UserRecord } from '../records';

/** A browser's push subscription: its push service's address and its keys (base64url). */
export type WebPushSubscription = { readonly endpoint: string; readonly p256dh: string; readonly auth: string };

export type UserWebPush = WebPushSubscription & { readonly userId: string };

export type UserRepository = {
  create(user: NewUser, tx?: Tx): Promise<UserRecord>;
  find(id: string, tx?: Tx): Promise<UserRecord | undefined>;
  findByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined>;
  rename(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined>;
  /** Replaces the user's push token (null: the device has none any more); false for an unknown user. */
  setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean>;
  /** Replaces the user's browser push subscription (null: none any more); false for an unknown user. */
  setWebPushSubscription(id: string, subscription: WebPushSubscription | null, tx?: Tx): Promise<boolean>;
  /** The browser push subscriptions of these users (at most one each). */
  webPushSubscriptions(ids: readonly string[], tx?: Tx): Promise<UserWebPush[]>;
  /** Forgets the subscriptions at these endpoints (the push service says they are gone); returns how many. */
  clearWebPushSubscriptions(endpoints: readonly string[], tx?: Tx): Promise<number>;
  /**
   * Erases the user's name, push token, browser push subscription and access token, so the token stops working at once.
   * The row stays, nameless, in the sessions they took part in, so nobody else's results change.
   * Returns false for an unknown user.
   */
  delete(id: string, tx?: Tx): Promise<boolean>;
  /** Forgets these push tokens (the push service no longer accepts them); returns how many users had one. */
  clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number>;
};
