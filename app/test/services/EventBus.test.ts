import { EventBus } from '../../src/components/EventBus';
import { MessageReceivedEvent } from '../../src/services/Events';

class OtherEvent {
  constructor(readonly n: number) {}
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers after publish returns, never inside it', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(MessageReceivedEvent, (e) => seen.push(`got ${e.session.id ?? ''}`));
    bus.publish(new MessageReceivedEvent({ id: 's1' }));
    seen.push('after publish');
    expect(seen).toStrictEqual(['after publish']);
    await flush();
    expect(seen).toStrictEqual(['after publish', 'got s1']);
  });

  it('gives each subscriber only its own class, in publish order', async () => {
    const bus = new EventBus();
    const messages: (string | undefined)[] = [];
    const others: number[] = [];
    bus.on(MessageReceivedEvent, (e) => messages.push(e.session.id));
    bus.on(OtherEvent, (e) => others.push(e.n));
    bus.publish(new OtherEvent(1));
    bus.publish(new MessageReceivedEvent({ id: 's1' }));
    bus.publish({ any: 'object' });
    bus.publish(new OtherEvent(2));
    await flush();
    expect(messages).toStrictEqual(['s1']);
    expect(others).toStrictEqual([1, 2]);
  });

  it('drops events published while nobody listens', async () => {
    const bus = new EventBus();
    bus.publish(new MessageReceivedEvent({ id: 'early' }));
    const seen: unknown[] = [];
    bus.on(MessageReceivedEvent, (e) => seen.push(e));
    await flush();
    expect(seen).toStrictEqual([]);
  });

  it('delivers nothing to a listener that unsubscribed before delivery', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const off = bus.on(MessageReceivedEvent, (e) => seen.push(e));
    bus.publish(new MessageReceivedEvent({ id: 's1' }));
    off();
    await flush();
    expect(seen).toStrictEqual([]);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const bus = new EventBus();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    bus.on(MessageReceivedEvent, () => {
      throw new Error('boom');
    });
    bus.on(MessageReceivedEvent, (e) => seen.push(e.session.id));
    bus.publish(new MessageReceivedEvent({ id: 's1' }));
    await flush();
    expect(seen).toStrictEqual(['s1']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
