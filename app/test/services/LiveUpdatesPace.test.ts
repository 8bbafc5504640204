// How often a result screen's live channel asks for a ticket, with the app's own back-off,
// whatever the server does. The server's per-user ticket limit (LIVE_TICKET_RATE_LIMIT in
// server/README.md) is set from this figure: a faster back-off must raise it too.
import { EventBus } from '../../src/components/EventBus';
import { LiveUpdates, type LiveSocket } from '../../src/services/LiveUpdates';
import { captureLogs } from '../support/logs';

/** The most tickets one follower may ask for in any minute. */
const TICKETS_PER_MINUTE = 13;
const MINUTE = 60_000;

/** What the server does with the n-th attempt: refuse the ticket, drop the socket at once, or hold it. */
type Outcome = 'no ticket' | 'drop' | { holdMs: number };

function pace(outcomeOf: (attempt: number) => Outcome, minutes: number) {
  const asked: number[] = [];
  let attempt = 0;
  class FakeSocket implements LiveSocket {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      const outcome = outcomeOf(attempt - 1);
      setTimeout(() => {
        if (outcome === 'drop') {
          this.onerror?.();
          this.onclose?.({ code: 1006 });
          return;
        }
        this.onopen?.();
        const holdMs = typeof outcome === 'object' ? outcome.holdMs : 0;
        setTimeout(() => this.onclose?.({ code: 1001 }), holdMs);
      }, 0);
    }
    close(): void {}
  }
  const stop = LiveUpdates.follow('s1', {
    apiBaseUrl: 'http://127.0.0.1:1/api/',
    WebSocket: FakeSocket,
    bus: new EventBus(),
    getTicket: () => {
      asked.push(Date.now());
      const outcome = outcomeOf(attempt++);
      return Promise.resolve(outcome === 'no ticket' ? undefined : 'ticket');
    },
  });
  return {
    run: async () => {
      await jest.advanceTimersByTimeAsync(minutes * MINUTE);
      stop();
      return asked;
    },
  };
}

/** The most attempts that fall in one minute (from any attempt on). */
const busiestMinute = (times: number[]): number =>
  Math.max(...times.map((start) => times.filter((t) => t >= start && t < start + MINUTE).length));

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  // Every failure is logged at debug level.
  captureLogs();
});
afterEach(() => jest.useRealTimers());

describe('live tickets asked for by one follower', () => {
  // Holding a socket 10 s counts as healthy and starts the waits again at 1 s; failures in
  // between double them. Two or three quick failures after each healthy socket is the most.
  const worst = (n: number): Outcome => (n < 3 || n % 3 !== 0 ? 'drop' : { holdMs: 10_000 });
  it.each<[string, (n: number) => Outcome]>([
    ['no ticket is ever given', () => 'no ticket'],
    ['every socket drops at once', () => 'drop'],
    ['every socket drops just after counting as healthy', () => ({ holdMs: 10_000 })],
    ['every socket drops just before counting as healthy', () => ({ holdMs: 9_999 })],
    ['quick failures between healthy sockets', worst],
    ['one healthy socket after every two failures', (n) => (n % 3 === 2 ? { holdMs: 10_000 } : 'drop')],
  ])(`stay within ${TICKETS_PER_MINUTE} a minute when %s`, async (_what, outcome) => {
    const asked = await pace(outcome, 10).run();
    expect(asked.length).toBeGreaterThan(10);
    expect(busiestMinute(asked)).toBeLessThanOrEqual(TICKETS_PER_MINUTE);
  });
});
