// Focus moved into the screen the navigator shows, when it was lost with the screen left
// behind (the navigator hides a screen it leaves; a hidden control loses focus).
import type { ScreenFocus } from './types';

const HEADINGS = '[role="heading"], h1, h2, h3, h4, h5, h6';

const inView = (el: Element): boolean => el.isConnected && el.getClientRects().length > 0;

// The screens shown so far and still on the page, and where focus last was in each: noted
// as it moves, since a screen is hidden only after the next one has been shown.
const screens = new Set<HTMLElement>();
const lastFocusedIn = new WeakMap<HTMLElement, HTMLElement>();
// Whether anything on the page has had focus yet.
let used = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLElement)) return;
      used = true;
      for (const screen of screens) {
        if (!screen.isConnected) screens.delete(screen);
        else if (screen.contains(el)) lastFocusedIn.set(screen, el);
      }
    },
    true,
  );
}

function focusLost(): boolean {
  const active = document.activeElement;
  return !(active instanceof HTMLElement) || active === document.body || !inView(active);
}

// Focusable by script only, so that Tab does not stop at a heading or a view.
function focusOn(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

// Tried on the next frames until `el` is drawn (a view is shown a frame after it is chosen).
function whenInView(el: HTMLElement, act: () => void, framesLeft = FRAMES_TO_WAIT): void {
  if (!el.isConnected) return;
  if (!inView(el) && framesLeft > 0) {
    requestAnimationFrame(() => whenInView(el, act, framesLeft - 1));
    return;
  }
  act();
}

function target(screen: HTMLElement): HTMLElement {
  const before = lastFocusedIn.get(screen);
  if (before && screen.contains(before) && inView(before)) return before;
  const heading = [...screen.querySelectorAll<HTMLElement>(HEADINGS)].find(inView);
  // Never a control the user did not choose: a key still held or pressed again (Enter after a
  // code that joins by itself) would work it. Tab from the screen reaches its first control.
  return heading ?? screen;
}

// A screen can be reported shown a frame or two before the navigator has made it visible
// (on a step back, most of all on a busy machine): until then nothing in it can take focus,
// so the move is tried again on the next frames, for about half a second at most.
const FRAMES_TO_WAIT = 30;

function moveInto(screen: HTMLElement, framesLeft: number): void {
  if (!screen.isConnected || !focusLost()) return;
  // Where focus was in the screen is worth a few frames' wait for it to be drawn again.
  const before = lastFocusedIn.get(screen);
  const waitFor = before && screen.contains(before) ? before : screen;
  if (!inView(waitFor) && framesLeft > 0) {
    requestAnimationFrame(() => moveInto(screen, framesLeft - 1));
    return;
  }
  focusOn(target(screen));
}

const ALERTS = '[role="alert"]';

function moveIntoView(view: HTMLElement): void {
  const active = document.activeElement;
  // Focus on what holds the views (the screen itself) is no more a place than the page is.
  const lost = focusLost() || (active instanceof HTMLElement && active !== view && active.contains(view));
  const alert = [...view.querySelectorAll<HTMLElement>(ALERTS)].find(inView);
  if (!lost || (!used && !alert)) return;
  focusOn(alert ?? [...view.querySelectorAll<HTMLElement>(HEADINGS)].find(inView) ?? view);
}

export const screenFocus: ScreenFocus = {
  shown: (screen) => {
    if (typeof HTMLElement === 'undefined' || !(screen instanceof HTMLElement)) return;
    screens.add(screen);
    if (used) moveInto(screen, FRAMES_TO_WAIT);
  },
  viewShown: (view) => {
    if (typeof HTMLElement === 'undefined' || !(view instanceof HTMLElement)) return;
    whenInView(view, () => moveIntoView(view));
  },
  focus: (target) => {
    if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
    whenInView(target, () => focusOn(target));
  },
};
