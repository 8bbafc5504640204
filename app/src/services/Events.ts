// Event classes carried on CommonUtil.eventBus.
import type { Session } from '../models/Models';

/**
 * A push or live message arrived while the app was in the foreground; `session` has only its
 * id. `progressOnly`: the message says only who is in the session or how far they have swiped
 * changed, so a screen may refresh without showing that it does.
 */
export class MessageReceivedEvent {
  constructor(
    readonly session: Session,
    readonly progressOnly = false,
  ) {}
}
