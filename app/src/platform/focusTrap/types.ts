/**
 * Keyboard focus kept inside a panel drawn over a screen (a dialog that is not a window of
 * its own): Tab and Shift+Tab go round the panel's controls instead of on to the screen
 * behind it, and Escape closes it, as in a browser's own dialogs. Phones move focus by
 * touch and screen reader, which `accessibilityViewIsModal` and `aria-hidden` already keep
 * in the panel.
 */
export type FocusTrap = {
  /**
   * Traps focus in `panel` (the host view's node, from its ref) until the returned release
   * is called, which gives focus back to where it was before when that is still on the
   * page. `onEscape` is called on the Escape key.
   */
  trap(panel: unknown, options?: { onEscape?: () => void }): () => void;
};
