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
  /**
   * `view` (a host view's node) has taken the place of another inside a screen (a loading
   * view that became the content, a waiting view that became the result). Focus lost with
   * the view left behind, or left on what holds them, moves to what the new view says first:
   * its alert, else its heading, else the view itself. An alert takes focus even on a page
   * nothing was focused on yet: an error reached from a link is the first thing to hear.
   */
  viewShown(view: unknown): void;
  /**
   * Moves focus to `target` (a host view's node), once it is drawn: keyboard focus in a
   * browser, a screen reader's focus on a phone. For a control that takes the place of the
   * one that had focus (a card brought back by Undo, the next card after a swipe).
   */
  focus(target: unknown): void;
};
