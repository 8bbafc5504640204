import { pageStorage } from '../preferences/webStorage';

import type { SecretStore } from './types';

// A browser has no keychain: secrets live in this origin's localStorage, readable by
// the page's own scripts only. The prefix keeps them apart from the preference keys,
// which are stored unprefixed.
const PREFIX = 'flicksy.secret.';

export const secretStore: SecretStore = {
  getSecret: async (key) => pageStorage().getItem(PREFIX + key),
  setSecret: async (key, value) => pageStorage().setItem(PREFIX + key, value),
  deleteSecret: async (key) => pageStorage().removeItem(PREFIX + key),
};
