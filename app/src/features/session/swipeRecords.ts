// The swipes of each session this device took part in, from the end of its stack until they are
// posted: the stack hands them over here, and the result flow posts what is here. Kept in memory
// for the run of the app. A store kept on the device (so that a reload before the post still
// posts) takes the same type: it reads its records into memory at start-up, answers `get` from
// there and writes each change through, and is handed to the app-wide holder under
// `SwipeRecordsKey` (`provide(SwipeRecordsKey, store)`), with nothing else to change.
import type { CardUnit } from '../../models/Models';
import { sharedKey } from '../../data/SharedKey';

/** One participant's swipes in one session: the right swipes, and whether the server has them. */
export type SwipeRecord = { readonly liked: readonly CardUnit[]; readonly posted: boolean };

export type SwipeRecords = {
  /** The record of `sessionId`, if this device swiped it. */
  get(sessionId: string): SwipeRecord | undefined;
  /** The stack is done: these are the right swipes, in order, not yet posted. */
  finish(sessionId: string, liked: readonly CardUnit[]): void;
  /** The server answered the post: opening the result again only fetches it. */
  markPosted(sessionId: string): void;
};

export function memorySwipeRecords(): SwipeRecords {
  const records = new Map<string, SwipeRecord>();
  return {
    get: (sessionId) => records.get(sessionId),
    finish: (sessionId, liked) => void records.set(sessionId, { liked: [...liked], posted: false }),
    markPosted: (sessionId) => {
      const record = records.get(sessionId);
      if (record) records.set(sessionId, { ...record, posted: true });
    },
  };
}

export const SwipeRecordsKey = sharedKey<SwipeRecords>('swipe-records', memorySwipeRecords);
