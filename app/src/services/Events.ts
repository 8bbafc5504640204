// Event classes carried on CommonUtil.eventBus.
import type { Session } from '../models/Models';

/**
 * A push or live message arrived while the app was in the foreground; `session` has only its
 * id. `progressOnly`: the message says only who is in the session or how far they have swiped
 * changed, so a screen may refresh without showing that it does. `catchUp`: no message, but
 * a live channel that has just opened, for whatever changed while none was open; most often
 * nothing did, so a screen refreshes without showing that it does here too.
 */
export class MessageReceivedEvent {
  constructor(
    readonly session: Session,
    readonly progressOnly = false,
    readonly catchUp = false,
  ) {}
}
