// Event classes carried on CommonUtil.eventBus.
import type { NextRoundData } from '@flicksy/contract';

import type { Result, Session } from '../models/Models';

/** What a live message says changed, when it says (see the contract's LiveEvent). */
export type LiveDetail = {
  /** The message's `change` (one of the contract's `LiveChange`), when it names one. */
  readonly change?: string;
  /** With a new round: the session to join. */
  readonly nextRound?: NextRoundData;
  /** The result as it now stands, its session without the deck. */
  readonly result?: Result;
  /** The counts of those who swiped on or joined since the last message. */
  readonly progress?: NonNullable<Result['progress']>;
};

/**
 * A push or live message arrived while the app was in the foreground; `session` has only its
 * id. `progressOnly`: the message says only who is in the session or how far they have swiped
 * changed, so a screen may refresh without showing that it does. `catchUp`: no message, but
 * a live channel that has just opened, for whatever changed while none was open; most often
 * nothing did, so a screen refreshes without showing that it does here too. `detail`: what
 * changed, from a live message that says (push messages and older servers' say nothing).
 */
export class MessageReceivedEvent {
  constructor(
    readonly session: Session,
    readonly progressOnly = false,
    readonly catchUp = false,
    readonly detail: LiveDetail = {},
  ) {}
}
