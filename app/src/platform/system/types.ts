export type SystemUi = {
  /** Allows portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
  /** Opaque black status and navigation bars with light icons. */
  applyBarStyle(): void;
  /** Makes sure the native bridge is ready before any platform service is used. */
  ensureBinding(): void;
};
