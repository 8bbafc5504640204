// Replies kept for requests sent with an Idempotency-Key, so a repeat is answered from them.
import type { KeptReply, ReplyClaim, Tx } from '../records';

export type ReplyRepository = {
  /**
   * Claims a key for the work `tx` is about to do: undefined when the claim is this transaction's
   * (no reply kept, or only one expired by `claim.now`), otherwise the reply kept for the key. A
   * transaction claiming a key that another one claimed waits until that one ends.
   */
  claim(claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined>;
  /** Keeps the reply of the work done under the key `tx` claimed. */
  keep(keyHash: string, status: number, reply: string, tx: Tx): Promise<void>;
  /** The reply kept under this key hash, unless it expired by `now`. Only reads. */
  find(keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined>;
};
