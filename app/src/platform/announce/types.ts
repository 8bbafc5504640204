/**
 * Tells a running screen reader a text that has just appeared without focus moving to it (a
 * notice). Where the platform reads such a text out by itself (a live region), this does nothing,
 * so that nobody hears it twice.
 */
export type ScreenReader = {
  announce(text: string): void;
};
