import { NoSecureRandomError, type SecureRandom } from './types';

type WebCrypto = { getRandomValues?: (array: Uint8Array) => Uint8Array };

export const secureRandom: SecureRandom = {
  bytes(count) {
    // Every browser the app runs in has it, on plain http too; read at each call so that a
    // page without it fails here rather than at load.
    const crypto = (globalThis as { crypto?: WebCrypto }).crypto;
    if (typeof crypto?.getRandomValues !== 'function')
      throw new NoSecureRandomError('crypto.getRandomValues is missing');
    return crypto.getRandomValues(new Uint8Array(count));
  },
};
