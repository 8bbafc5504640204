// SessionEvents for one worker of a pool on one SQLite file: events reach this worker's own
// listeners at once and the other workers through the pool's IPC relay.
import {
  ACCOUNT_GONE,
  isAccountGoneMessage,
  isSessionEventMessage,
  SESSION_EVENT,
  type AccountGoneMessage,
  type Channel,
  type SessionEventMessage,
} from '../workers/workerMessages';
import { InProcessSessionEvents } from './InProcessSessionEvents';
import {
  liveDetailOf,
  type AccountGoneListener,
  type SessionEvent,
  type SessionEvents,
  type SessionListener,
  type Unsubscribe,
} from './SessionEvents';

/** The event with its detail when that is one; a malformed detail is dropped, the change still told. */
function checkedDetail({ detail, ...event }: SessionEvent): SessionEvent {
  const checked = detail === undefined ? undefined : liveDetailOf(detail);
  return checked ? { ...event, detail: checked } : event;
}

export class WorkerSessionEvents implements SessionEvents {
  private readonly local: InProcessSessionEvents;
  private readonly onMessage = (message: unknown): void => {
    if (isSessionEventMessage(message)) void this.local.publish(checkedDetail(message.event));
    else if (isAccountGoneMessage(message)) void this.local.publishAccountGone(message.userId);
  };

  constructor(
    private readonly channel: Channel,
    onListenerError: (error: unknown) => void = () => {},
  ) {
    this.local = new InProcessSessionEvents(onListenerError);
    channel.on('message', this.onMessage);
  }

  async publish(event: SessionEvent): Promise<void> {
    const message: SessionEventMessage = { type: SESSION_EVENT, event };
    this.channel.send(message);
    await this.local.publish(event);
  }

  subscribe(sessionId: string, listener: SessionListener): Promise<Unsubscribe> {
    return this.local.subscribe(sessionId, listener);
  }

  async publishAccountGone(userId: string): Promise<void> {
    const message: AccountGoneMessage = { type: ACCOUNT_GONE, userId };
    this.channel.send(message);
    await this.local.publishAccountGone(userId);
  }

  onAccountGone(listener: AccountGoneListener): () => void {
    return this.local.onAccountGone(listener);
  }

  async close(): Promise<void> {
    this.channel.off('message', this.onMessage);
    await this.local.close();
  }
}
