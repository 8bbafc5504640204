// Focus kept in a panel of the page: listeners on the document, in the capture phase so
// that they act before anything inside the page (a field's own Escape handling, say).
import type { FocusTrap } from './types';

// What Tab stops at. React Native Web draws pressables as elements with tabindex 0.
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

// The last few elements focused, latest last: a panel's own field may have taken focus as
// it appeared, before its trap is set, and focus goes back to what had it before that.
const recentlyFocused: Element[] = [];
const RECENT = 5;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof Element)) return;
      recentlyFocused.push(event.target);
      if (recentlyFocused.length > RECENT) recentlyFocused.shift();
    },
    true,
  );
}

function focusedBefore(panel: HTMLElement): Element | undefined {
  return [document.activeElement, ...[...recentlyFocused].reverse()].find(
    (el) => el instanceof HTMLElement && el !== document.body && !panel.contains(el),
  ) as Element | undefined;
}

function tabbable(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    // Shown, and not taken out of the Tab order.
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

export const focusTrap: FocusTrap = {
  trap: (panel, options) => {
    if (typeof HTMLElement === 'undefined' || !(panel instanceof HTMLElement)) return () => undefined;
    const before = focusedBefore(panel);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && options?.onEscape) {
        event.preventDefault();
        event.stopPropagation();
        options.onEscape();
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabbable(panel);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && panel.contains(active);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      // Round from either end; from outside the panel (the page itself), into it.
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that gets out some other way (a script, an element behind that was clicked)
    // is brought back to the panel's first control.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !panel.contains(event.target)) tabbable(panel)[0]?.focus();
    };

    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (before instanceof HTMLElement && before.isConnected && !panel.contains(before)) {
        before.focus({ preventScroll: true });
      }
    };
  },
};
