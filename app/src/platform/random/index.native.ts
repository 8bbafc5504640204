import * as ExpoCrypto from 'expo-crypto';

import { NoSecureRandomError, type SecureRandom } from './types';

// Hermes has no crypto.getRandomValues of its own; expo-crypto asks the system's generator.
// Its getRandomValues goes straight to the native module: getRandomBytes would hand out
// Math.random bytes in a development build it takes for a remote debugger.
export const secureRandom: SecureRandom = {
  bytes(count) {
    try {
      return ExpoCrypto.getRandomValues(new Uint8Array(count));
    } catch (error) {
      throw new NoSecureRandomError(error instanceof Error ? error.message : String(error));
    }
  },
};
