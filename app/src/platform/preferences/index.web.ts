import type { PreferencesStore } from './types';
import { pageStorage } from './webStorage';

// Keys are stored as given, without a prefix: browser tests read and write them
// directly. localStorage is synchronous, so each call is done when it is made and
// the answers come back in the order asked.
export const preferencesStore: PreferencesStore = {
  getItem: async (key) => pageStorage().getItem(key),
  setItem: async (key, value) => pageStorage().setItem(key, value),
};
