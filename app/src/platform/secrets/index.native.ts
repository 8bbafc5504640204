import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './types';

// Keychain (iOS) and Keystore-backed storage (Android). Keys may hold letters,
// digits, ".", "-" and "_" only.
export const secretStore: SecretStore = {
  getSecret: (key) => SecureStore.getItemAsync(key),
  setSecret: (key, value) => SecureStore.setItemAsync(key, value),
  deleteSecret: (key) => SecureStore.deleteItemAsync(key),
};
