// Sending push messages to devices: a visible notification (title and body) with the
// session's id as data; the app fetches the session itself. Implementations never log tokens.
import type { PushNotice } from './pushTexts';

/** The data of every push message; FCM data values are text. */
export type PushData = { readonly session_id: string };

export type PushOutcome = {
  readonly sent: number;
  readonly failed: number;
  /** Tokens the push service says will never work again; the caller forgets them. */
  readonly invalidTokens: readonly string[];
};

export type PushSender = {
  send(tokens: readonly string[], data: PushData, notice: PushNotice): Promise<PushOutcome>;
  close(): Promise<void>;
};
