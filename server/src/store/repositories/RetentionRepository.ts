// What the retention sweeper finds and removes: old sessions and what nothing needs any more.
import type { PurgedLeftovers, Tx } from '../records';

export type RetentionRepository = {
  /**
   * Ids of up to `limit` sessions that ended before `cutoff`, or are open but had no join and no
   * post since before it (milliseconds since the epoch). Only reads.
   */
  findExpiredSessions(cutoff: number, limit: number, tx?: Tx): Promise<string[]>;
  /**
   * Deletes those of `ids` still expired at `cutoff`, with their participants, deck, choices,
   * short link and live tickets; returns how many sessions went.
   */
  deleteExpiredSessions(ids: readonly string[], cutoff: number, tx?: Tx): Promise<number>;
  /**
   * Clears a push token from every registration but the newest that holds it (the device now
   * belongs to that one), deletes erased users who are left in no session, and forgets live
   * tickets and kept replies expired by `now`.
   */
  purgeLeftovers(now: number, tx?: Tx): Promise<PurgedLeftovers>;
};
