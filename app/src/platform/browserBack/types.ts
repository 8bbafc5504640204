/**
 * The browser's back button while an overlay drawn inside a screen (a field over the
 * dashboard, say) is open. A phone's back key reaches such an overlay through `backKey`;
 * a browser's back button instead moves through the page's history, and on the first
 * screen of a tab would leave the app. So an open overlay takes a step in the history of
 * its own, and going back over that step closes the overlay and nothing else.
 */
export type BrowserBack = {
  /**
   * Adds the overlay's step. `onBack` is called when the back button goes back over it (the
   * overlay is to close then; the step is already gone). Returns the removal, for an overlay
   * that closes otherwise (its own button, Escape, its work done): it steps back over the
   * step, and settles once that is done. Navigate only after it settles: a screen pushed
   * before would land on top of the step, which a later back would then find again. Calling
   * it again, or after `onBack`, does nothing.
   */
  hold(onBack: () => void): () => Promise<void>;
};
