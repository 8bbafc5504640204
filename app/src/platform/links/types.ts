export type LinkSource = {
  /** The address that launched the app, if any. */
  getInitialUrl(): Promise<string | null>;
  /** Addresses opened while the app runs; returns an unsubscribe. */
  onUrl(listener: (url: string) => void): () => void;
};
