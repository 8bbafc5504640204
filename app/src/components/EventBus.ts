// App-wide publish/subscribe. A subscriber asks for one class of event and gets only
import { logger } from '../logging/Logger';

const log = logger('events');
// its instances. Delivery is asynchronous: on a microtask after the publisher's
// current step, never inside `publish`, so a publisher never runs subscriber code
// half-way through its own work. Subscribers are those present at publish time; an
// event nobody listens to is dropped.

// Event classes are looked up by constructor; their constructor arguments do not matter.
export type EventClass<T> = abstract new (...args: never[]) => T;

type Subscription = { accepts(event: object): boolean; deliver(event: object): void; active: boolean };

export class EventBus {
  private readonly subscriptions = new Set<Subscription>();

  publish(event: object): void {
    const targets = [...this.subscriptions].filter((s) => s.accepts(event));
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // Unsubscribed between publish and delivery: nothing.
        if (!target.active) continue;
        try {
          target.deliver(event);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          log.error('EventBus: a subscriber failed', error);
        }
      }
    });
  }

  /** Subscribes to events of `type` (and its subclasses); returns the unsubscribe. */
  on<T>(type: EventClass<T>, listener: (event: T) => void): () => void {
    const subscription: Subscription = {
      accepts: (event) => event instanceof type,
      deliver: (event) => {
        if (event instanceof type) listener(event);
      },
      active: true,
    };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }
}
