import { webcrypto } from 'node:crypto';

import { NoSecureRandomError, type SecureRandom } from './types';

let available = true;
let drawn = 0;

export const secureRandom = {
  bytes(count) {
    if (!available) throw new NoSecureRandomError('taken away by the test');
    drawn += count;
    return webcrypto.getRandomValues(new Uint8Array(count));
  },
} satisfies SecureRandom;

export const fakeSecureRandom = {
  /** Bytes handed out since the last reset. */
  drawn: (): number => drawn,
  /** From now on the platform has no secure generator: `bytes` throws. */
  takeAway: (): void => void (available = false),
  reset: (): void => {
    available = true;
    drawn = 0;
  },
};
