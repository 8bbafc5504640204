/**
 * Bytes from the platform's cryptographically secure generator, for what must not be guessed
 * (an Idempotency-Key guards a kept reply that may hold an access token). There is no weaker
 * stand-in: where the platform has no such generator, `bytes` throws.
 */
export type SecureRandom = {
  /** `count` (1 to 1024) fresh random bytes. */
  bytes(count: number): Uint8Array;
};

/** Thrown when the platform offers no cryptographically secure generator. */
export class NoSecureRandomError extends Error {
  constructor(detail: string) {
    super(`No cryptographically secure random generator on this platform: ${detail}`);
    this.name = 'NoSecureRandomError';
  }
}
