export type LocaleService = {
  /** Prepares the country-code facility. */
  initialize(): Promise<void>;
  /** The device locale's two-letter region code, retired codes mapped to their successors; null when it has none. */
  getRegionCode(): string | null;
};
