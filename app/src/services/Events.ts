// Event classes carried on CommonUtil.eventBus.
import type { Session } from '../models/Models';

/** A push message arrived while the app was in the foreground; `session` has only its id. */
export class MessageReceivedEvent {
  constructor(readonly session: Session) {}
}
