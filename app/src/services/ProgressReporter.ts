// How far the user has got through the stack, told to the others now and then: every few
// cards, as a count (never which way), one report at a time (the newest count waits for the
// one in flight, so reports cannot overtake each other), and never in the swipe's way:
// failures are logged and forgotten. The last card needs no report: the result post says it.
import { logger } from '../logging/Logger';
import { APIService } from './APIService';
import { TransportError } from './Transport';

const log = logger('progress');

/** Every how many cards the count goes out. */
export const PROGRESS_EVERY = 3;

export type SendProgress = (sessionId: string, swiped: number) => Promise<void>;

const defaultSend: SendProgress = (sessionId, swiped) => APIService.getInstance().reportProgress(sessionId, swiped);

/**
 * Refusals that the next count would meet too: a server from before progress reports (404),
 * one that no longer has the session (404, 410), or no longer knows the account or its place
 * in the session (401, 403; the result post recovers the account).
 */
const notWorthRetrying = (error: unknown): boolean =>
  error instanceof TransportError && error.kind === 'badStatus' && [401, 403, 404, 410].includes(error.statusCode ?? 0);

export class ProgressReporter {
  private inFlight = false;
  private waiting: number | undefined;
  private lastSent: number | undefined;
  private stopped: boolean;

  constructor(
    private readonly sessionId: string | undefined,
    private readonly send: SendProgress = defaultSend,
  ) {
    this.stopped = sessionId === undefined || sessionId === '';
  }

  /** The number of cards swiped after a swipe or an undo, of a deck of `deckSize`. */
  swiped(count: number, deckSize: number): void {
    if (this.stopped || count <= 0 || count >= deckSize || count % PROGRESS_EVERY !== 0) return;
    if (this.inFlight) this.waiting = count;
    else if (count !== this.lastSent) this.start(count);
  }

  /** Sends nothing more (the stack is done, or gone). */
  stop(): void {
    this.stopped = true;
    this.waiting = undefined;
  }

  private start(count: number): void {
    this.inFlight = true;
    this.lastSent = count;
    this.send(this.sessionId ?? '', count)
      .catch((error: unknown) => {
        if (notWorthRetrying(error)) this.stop();
        log.info('Progress not reported', error instanceof Error ? error.message : error);
      })
      .finally(() => {
        this.inFlight = false;
        const next = this.waiting;
        this.waiting = undefined;
        if (next !== undefined && !this.stopped && next !== this.lastSent) this.start(next);
      });
  }
}
