// An open overlay's step in the page's history: a copy of the entry it opened on (same
// address, same navigator id, so the navigator takes it for that entry), marked as the
// overlay's. Going back over it closes the overlay, and that move is kept from the
// navigator, which has nothing to do. A marked entry of an overlay closed since (reached
// again by the forward button, or after a reload) is stepped over.
import type { BrowserBack } from './types';

const MARK = 'flicksyOverlay';
/** How long a step back is waited for before it is taken as done (a browser may drop it). */
const STEP_BACK_WAIT_MS = 1000;

type Held = {
  token: string;
  onBack: () => void;
  /** The navigator's id of the entry the step was copied from. */
  baseId: unknown;
  /** Set while the overlay itself steps back: its close is not reported as a back. */
  stepping: boolean;
  settle?: () => void;
};

let held: Held | undefined;
let tokens = 0;
// Steps are added and removed one after the other: a step added while a step back is
// still under way would otherwise be the one the browser goes back from.
let queue: Promise<void> = Promise.resolve();
const inTurn = (work: () => void | Promise<void>): Promise<void> => {
  queue = queue.then(work).catch(() => undefined);
  return queue;
};

const field = (state: unknown, key: string): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[key] : undefined;

function onPopState(event: PopStateEvent): void {
  const token = field(event.state, MARK);
  const current = held;
  if (current) {
    // Back on the step from a screen opened over the overlay: that screen closes as usual.
    if (token === current.token) return;
    // Anywhere but the entry below the step (forward to a screen above it, a jump through
    // the history list) is the navigator's business.
    if (field(event.state, 'id') !== current.baseId) return;
    event.stopImmediatePropagation();
    held = undefined;
    if (!current.stepping) current.onBack();
    current.settle?.();
    return;
  }
  // The step of an overlay that has closed: nothing is open there any more. Kept from the
  // navigator too, which would otherwise rewrite that entry as one of its own.
  if (typeof token === 'string') {
    event.stopImmediatePropagation();
    window.history.back();
  }
}

function stepBack(step: Held): Promise<void> {
  if (held !== step) return Promise.resolve();
  // A screen was opened over the step (a link arrived meanwhile): it stays in the history,
  // to be stepped over when it is reached again.
  if (field(window.history.state, MARK) !== step.token) {
    held = undefined;
    return Promise.resolve();
  }
  step.stepping = true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (held === step) held = undefined;
      resolve();
    }, STEP_BACK_WAIT_MS);
    step.settle = () => {
      clearTimeout(timer);
      resolve();
    };
    window.history.back();
  });
}

// Listening from the start, so that a step left by the page before a reload is stepped over
// too. In the capture phase: at the window, capturing listeners run before the navigator's.
// A page loaded at a step (reloaded with an overlay open, or come back to by the back button
// from an address typed meanwhile) has nothing open: it steps off at once, so that the step
// costs no back of its own.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPopState, true);
  if (typeof field(window.history.state, MARK) === 'string') window.history.back();
}

export const browserBack: BrowserBack = {
  hold: (onBack) => {
    const step: Held = { token: `${Date.now()}-${++tokens}`, onBack, baseId: undefined, stepping: false };
    let released = false;
    void inTurn(() => {
      if (released) return;
      const state: unknown = window.history.state;
      step.baseId = field(state, 'id');
      const copy = typeof state === 'object' && state !== null ? state : {};
      window.history.pushState({ ...copy, [MARK]: step.token }, '', window.location.href);
      held = step;
    });
    return () => {
      if (released) return queue;
      released = true;
      return inTurn(() => stepBack(step));
    };
  },
};
