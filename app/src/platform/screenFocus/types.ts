/**
 * Keyboard focus when the navigator shows another screen. In a browser the screen left
 * behind is hidden, and focus on one of its controls drops to the page itself: the next
 * Tab would start again from the top of the page, and a screen reader would not know
 * where it is. A phone moves a screen reader into a new screen itself, and has no Tab key.
 */
export type ScreenFocus = {
  /**
   * `screen` (the screen's host view node, from its ref) has come into view. Focus that was
   * lost (on the page itself, or on a control now hidden) moves into it: back where it was
   * when the screen was last left, or else to the screen's heading, its first control, or
   * the screen itself. Focus on a control still in view stays, and a page nobody has
   * focused anything on yet (just loaded) keeps its focus at its top.
   */
  shown(screen: unknown): void;
};
