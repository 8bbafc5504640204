// A PushSender that records what it was asked to send and reports chosen tokens as dead.
import type { PushData, PushOutcome, PushSender } from '../../src/notifications/PushSender';
import type { PushNotice } from '../../src/notifications/pushTexts';

export type PushCall = { readonly tokens: readonly string[]; readonly data: PushData; readonly notice: PushNotice };

export class RecordingPushSender implements PushSender {
  readonly calls: PushCall[] = [];
  private readonly dead: ReadonlySet<string>;
  private readonly failure: Error | undefined;

  constructor(options: { dead?: readonly string[]; failWith?: Error } = {}) {
    this.dead = new Set(options.dead ?? []);
    this.failure = options.failWith;
  }

  async send(tokens: readonly string[], data: PushData, notice: PushNotice): Promise<PushOutcome> {
    this.calls.push({ tokens: [...tokens], data, notice });
    if (this.failure) throw this.failure;
    const invalidTokens = tokens.filter((token) => this.dead.has(token));
    return { sent: tokens.length - invalidTokens.length, failed: invalidTokens.length, invalidTokens };
  }

  async close(): Promise<void> {}
}
