// The people who use the app: their names, push tokens and access tokens' hashes.
import type { NewUser, Tx, UserRecord } from '../records';

export type UserRepository = {
  create(user: NewUser, tx?: Tx): Promise<UserRecord>;
  find(id: string, tx?: Tx): Promise<UserRecord | undefined>;
  findByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined>;
  rename(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined>;
  /** Replaces the user's push token (null: the device has none any more); false for an unknown user. */
  setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean>;
  /**
   * Erases the user's name, push token and access token, so the token stops working at once.
   * The row stays, nameless, in the sessions they took part in, so nobody else's results change.
   * Returns false for an unknown user.
   */
  delete(id: string, tx?: Tx): Promise<boolean>;
  /** Forgets these push tokens (the push service no longer accepts them); returns how many users had one. */
  clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number>;
};
