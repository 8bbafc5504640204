// The swipes of each session this device takes part in, kept as each is made until the result
// is posted or the session has ended: the stack writes every swipe here and reopens from it (a
// reloaded tab, a phone that killed the app in the background), and the result flow posts what
// is here. On the device through the preferences store (localStorage on the web, AsyncStorage on
// phones), read into memory once at start-up and written through on each change; `get` answers
// from memory. Tests hand in a store of their own under `SwipeRecordsKey`.
import { bool, decode, defineRecord, encode, list, record, text, CardUnitSchema } from '@flicksy/contract';

import { sharedKey } from '../../data/SharedKey';
import { logger } from '../../logging/Logger';
import type { CardUnit } from '../../models/Models';
import { preferencesStore } from '../../platform/preferences';
import type { PreferencesStore } from '../../platform/preferences/types';

const log = logger('swipes');

/** One swipe of the stack: the card and the side it went. */
export type Swipe = { readonly card: CardUnit; readonly direction: 'left' | 'right' };

/** One participant's swipes in one session, in the order made. */
export type SwipeRecord = {
  readonly swipes: readonly Swipe[];
  /** The latest swipe can still be taken back (Undo takes one step, once). */
  readonly undoable: boolean;
  /** The stack is done: the right swipes wait to be posted. */
  readonly finished: boolean;
};

export type SwipeRecords = {
  /** Settles once the records kept on the device have been read (never fails). */
  whenLoaded(): Promise<void>;
  /** Whether they have been read: `get` then answers for them too. */
  isLoaded(): boolean;
  /** The record of `sessionId`, if this device swiped it. */
  get(sessionId: string): SwipeRecord | undefined;
  /** A card was swiped. */
  swiped(sessionId: string, swipe: Swipe): void;
  /** The latest swipe was taken back. */
  undone(sessionId: string): void;
  /** The stack is done: the right swipes are to be posted. */
  finish(sessionId: string): void;
  /** The server has the swipes, or the session has ended: nothing of it is kept. */
  drop(sessionId: string): void;
};

/** The right swipes of a record, in order. */
export const likedOf = (record: SwipeRecord | undefined): CardUnit[] =>
  (record?.swipes ?? []).filter((swipe) => swipe.direction === 'right').map((swipe) => swipe.card);

/** Where a stack reopens: the cards not yet swiped, the selection, and the swipe Undo takes back. */
export type Reopening = {
  readonly rest: readonly CardUnit[];
  readonly liked: readonly CardUnit[];
  readonly lastSwipe: Swipe | undefined;
};

/**
 * The deck as a record leaves it. Only swipes of cards in this deck count (a record of another
 * deck, or an edited one, changes nothing it cannot name); each card counts once. The selection
 * holds the deck's own cards, so that taking one back finds it.
 */
export function reopenDeck(deck: readonly CardUnit[], record: SwipeRecord | undefined): Reopening {
  const byId = new Map(deck.flatMap((card) => (card.id === undefined ? [] : [[card.id, card] as const])));
  const swiped = new Map<string, Swipe>();
  let last: Swipe | undefined;
  for (const swipe of record?.swipes ?? []) {
    const id = swipe.card.id;
    const card = id === undefined ? undefined : byId.get(id);
    if (id === undefined || card === undefined || swiped.has(id)) continue;
    last = { card, direction: swipe.direction };
    swiped.set(id, last);
  }
  const lastCounts = last !== undefined && record?.undoable === true && record.swipes.at(-1)?.card.id === last.card.id;
  return {
    rest: deck.filter((card) => card.id === undefined || !swiped.has(card.id)),
    liked: [...swiped.values()].filter((swipe) => swipe.direction === 'right').map((swipe) => swipe.card),
    lastSwipe: lastCounts ? last : undefined,
  };
}

/** The preference under which every session's record is kept, as one list. */
export const SWIPE_RECORDS_PREFERENCE = 'swipe_records';

const StoredSwipeSchema = defineRecord('StoredSwipe', {
  card: record('card', CardUnitSchema),
  liked: bool('liked'),
});
const StoredRecordSchema = defineRecord('StoredSwipeRecord', {
  sessionId: text('session_id'),
  swipes: list('swipes', StoredSwipeSchema),
  undoable: bool('undoable'),
  finished: bool('finished'),
});

/** A stored record as the app holds it; undefined when it does not read as one. */
function readStored(json: unknown): [string, SwipeRecord] | undefined {
  try {
    const stored = decode(StoredRecordSchema, json);
    if (stored.sessionId === undefined || stored.swipes === undefined) return undefined;
    const swipes = stored.swipes.flatMap((swipe): Swipe[] =>
      swipe.card?.id === undefined || swipe.liked === undefined
        ? []
        : [{ card: swipe.card, direction: swipe.liked ? 'right' : 'left' }],
    );
    return [stored.sessionId, { swipes, undoable: stored.undoable === true, finished: stored.finished === true }];
  } catch {
    return undefined;
  }
}

/** The records read back from their stored text: whatever does not read is left out. */
export function parseStoredRecords(text: string | null): Map<string, SwipeRecord> {
  const records = new Map<string, SwipeRecord>();
  if (text === null || text === '') return records;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log.warn('The kept swipes do not read as JSON; they are ignored');
    return records;
  }
  if (!Array.isArray(json)) return records;
  for (const entry of json) {
    const read = readStored(entry);
    if (read) records.set(read[0], read[1]);
    else log.warn('A kept swipe record does not read; it is ignored');
  }
  return records;
}

function storedText(records: ReadonlyMap<string, SwipeRecord>): string {
  return JSON.stringify(
    [...records].map(([sessionId, { swipes, undoable, finished }]) =>
      encode(StoredRecordSchema, {
        sessionId,
        swipes: swipes.map((swipe) => ({ card: swipe.card, liked: swipe.direction === 'right' })),
        undoable,
        finished,
      }),
    ),
  );
}

/**
 * The records, kept in `store` when given (read once, written through on every change), else
 * in memory for the run of the app.
 */
export function swipeRecordsIn(store?: PreferencesStore): SwipeRecords {
  const records = new Map<string, SwipeRecord>();
  const save = () => {
    if (!store) return;
    store
      .setItem(SWIPE_RECORDS_PREFERENCE, storedText(records))
      .catch((error: unknown) => log.warn('The swipes could not be kept on the device', error));
  };
  let isLoaded = store === undefined;
  const loaded: Promise<void> = store
    ? store
        .getItem(SWIPE_RECORDS_PREFERENCE)
        .then(
          (text) => {
            // A change made meanwhile is newer than what was stored.
            for (const [id, kept] of parseStoredRecords(text)) if (!records.has(id)) records.set(id, kept);
          },
          (error: unknown) => log.warn('The kept swipes could not be read', error),
        )
        .then(() => {
          isLoaded = true;
        })
    : Promise.resolve();
  const change = (sessionId: string, next: (record: SwipeRecord) => SwipeRecord) => {
    records.set(sessionId, next(records.get(sessionId) ?? { swipes: [], undoable: false, finished: false }));
    save();
  };
  return {
    whenLoaded: () => loaded,
    isLoaded: () => isLoaded,
    get: (sessionId) => records.get(sessionId),
    swiped: (sessionId, swipe) =>
      change(sessionId, (record) => ({ ...record, swipes: [...record.swipes, swipe], undoable: true })),
    undone: (sessionId) =>
      change(sessionId, (record) => ({ ...record, swipes: record.swipes.slice(0, -1), undoable: false })),
    finish: (sessionId) => change(sessionId, (record) => ({ ...record, undoable: false, finished: true })),
    drop: (sessionId) => {
      if (records.delete(sessionId)) save();
    },
  };
}

/** In memory only, for the run of the app (tests). */
export const memorySwipeRecords = (): SwipeRecords => swipeRecordsIn();

export const SwipeRecordsKey = sharedKey<SwipeRecords>('swipe-records', () => swipeRecordsIn(preferencesStore));
