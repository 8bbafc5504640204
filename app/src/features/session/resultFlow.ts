// The result flow's rules, each a pure function tested as a table without rendering
// (app/test/features/resultFlow.test.ts): when opening the result posts the swipes, what a live
// or push message does to the result shown, and which answers are reported as a visit.
import { LiveChange } from '@flicksy/contract';

import type { Result } from '../../models/Models';
import type { MessageReceivedEvent } from '../../services/Events';
import type { SwipeRecord } from './swipeRecords';

/** Opening the result posts the swipes, or only fetches what the server has. */
export type ResultRequest = 'post' | 'fetch';

/**
 * A post is due when the stack finished this session and the server has not acknowledged its
 * swipes (acknowledged ones are dropped), none liked included. A session opened from a link or a
 * push, posted before, or still being swiped, only fetches.
 */
export function resultRequestFor(record: SwipeRecord | undefined): ResultRequest {
  return record?.finished === true ? 'post' : 'fetch';
}

/** How a fetch shows: `loud` through the generating view; `quiet` behind the result shown;
 * `catchUp` quietly too, asked again after a growing wait until answered (see below). */
export type FetchKind = 'loud' | 'quiet' | 'catchUp';

/** What a message does to the result shown. */
export type LiveAction =
  | { readonly kind: 'ignore' }
  /** The host removed this user from the session: nothing of it is shown any more. */
  | { readonly kind: 'removed' }
  /** The message says what changed: shown without a read. */
  | { readonly kind: 'show'; readonly result: Result }
  /** Fetched again, after whatever request of the screen is under way. */
  | { readonly kind: 'fetch'; readonly fetch: FetchKind };

const IGNORE: LiveAction = { kind: 'ignore' };

/**
 * What a message about `sessionId` (the screen's) does to `shown`, the result on screen (unset
 * before the first answer: then the screen's own request will tell). `busy`: a request of the screen is under way,
 * whose answer may be older or newer than the message; what the message says is then fetched
 * again after it instead.
 *
 * - A message about another session, or before any result, changes nothing.
 * - A live channel just opened (a catch-up): fetched quietly, and asked again until answered,
 *   since it stands for whatever went unheard while no channel was open.
 * - A message with the result (a newer server's, after a post) is shown as it is, unless it
 *   holds fewer who finished than the result shown (it was overtaken on its way).
 * - A message of progress with the counts is shown over the result; without them (an older
 *   server), fetched quietly.
 * - The host removed this user (a message to them alone, or their socket closed for it): the
 *   screen shows so, before any result too.
 * - A new round without the result: shown over the result as its `next_round`.
 * - A change of the room (someone removed) may hold fewer who finished, and is shown all the same.
 * - Any other message (a push, an ended session, an older server's) is fetched the usual way.
 */
export function liveActionFor(
  message: MessageReceivedEvent,
  shown: Result | undefined,
  busy: boolean,
  sessionId: string | undefined = shown?.session?.id,
): LiveAction {
  const id = message.session.id;
  if (id === undefined || id !== sessionId) return IGNORE;
  const { result, progress, change, nextRound } = message.detail;
  // Said before any result too: a removed participant's own request would only be refused.
  if (change === LiveChange.removed) return { kind: 'removed' };
  if (shown === undefined) return IGNORE;
  if (message.catchUp) return { kind: 'fetch', fetch: 'catchUp' };
  if (change === LiveChange.newRound && nextRound !== undefined && result === undefined) {
    return busy ? { kind: 'fetch', fetch: 'quiet' } : { kind: 'show', result: { ...shown, nextRound } };
  }
  if (result !== undefined) {
    if (busy) return { kind: 'fetch', fetch: 'quiet' };
    // Fewer who finished than shown: overtaken on its way, unless someone was removed.
    const fewer = (result.usersCompleted?.length ?? 0) < (shown.usersCompleted?.length ?? 0);
    if (fewer && change !== LiveChange.room) return IGNORE;
    return { kind: 'show', result: withDeckOf(shown, result) };
  }
  if (message.progressOnly) {
    if (progress === undefined || shown.progress === undefined || busy) return { kind: 'fetch', fetch: 'quiet' };
    return { kind: 'show', result: withProgress(shown, progress) };
  }
  return { kind: 'fetch', fetch: 'loud' };
}

/** A message's result keeps the deck of the one shown: messages leave it out, as it never changes. */
function withDeckOf(shown: Result, result: Result): Result {
  const cardUnits = result.session?.cardUnits ?? shown.session?.cardUnits;
  return { ...result, session: { ...result.session, ...(cardUnits ? { cardUnits } : {}) } };
}

type Progress = NonNullable<Result['progress']>;

/**
 * The counts of a progress message over the result shown: each participant's new count, never
 * past the deck and never undoing a finish (a report can arrive after its sender's post); a
 * newcomer joins the end of the list and of the session's participants.
 */
export function withProgress(shown: Result, changed: Progress): Result {
  const idOf = (entry: Progress[number]) => entry.user?.id;
  const rows = [...(shown.progress ?? [])];
  const users = [...(shown.session?.users ?? [])];
  for (const entry of changed) {
    const at = rows.findIndex((row) => idOf(row) !== undefined && idOf(row) === idOf(entry));
    const row = rows[at];
    if (row === undefined) {
      rows.push(entry);
      if (entry.user && !users.some((user) => user.id === idOf(entry))) users.push(entry.user);
    } else if (row.finished !== true) {
      const deckSize = entry.deckSize ?? row.deckSize ?? 0;
      rows[at] = { ...row, swiped: Math.min(entry.swiped ?? 0, deckSize), deckSize };
    }
  }
  return { ...shown, progress: rows, session: { ...shown.session, users } };
}

/**
 * Whether an answer leading to `now` is reported as a visit of it: the screen's own requests
 * always are (a refresh reports again), a quiet answer or a message shown only when it leads to
 * another view than `before`.
 */
export function reportsVisit(kind: FetchKind, before: number | undefined, now: number): boolean {
  return kind === 'loud' || before !== now;
}
