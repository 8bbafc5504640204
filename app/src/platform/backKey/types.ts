/** The system back key (Android's hardware or gesture back). */
export type BackKey = {
  /**
   * Adds a listener; the one added last is asked first. It returns true to take the
   * press (the back action is refused) or false to pass it on, in the end to the
   * system, which leaves the app. Returns the removal.
   */
  addListener(listener: () => boolean): () => void;
};
