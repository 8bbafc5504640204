import type { SecretStore } from './types';

const secrets = new Map<string, string>();

export const secretStore = {
  getSecret: async (key) => secrets.get(key) ?? null,
  setSecret: async (key, value) => void secrets.set(key, value),
  deleteSecret: async (key) => void secrets.delete(key),
} satisfies SecretStore;

export const fakeSecrets = {
  get: (key: string): string | undefined => secrets.get(key),
  keys: (): string[] => [...secrets.keys()],
  reset: (): void => secrets.clear(),
};
