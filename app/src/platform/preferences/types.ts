/** The platform's key-value store. Answers come back in the order they were asked. */
export type PreferencesStore = {
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is handed to the store, not when it reaches disk. */
  setItem(key: string, value: string): Promise<void>;
};
