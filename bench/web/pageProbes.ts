// Instruments put into the page before the app loads: long tasks, frames, pointer
// releases, and when a screen or poster first shows.
// They run in the browser, so they must not close over anything from Node.

export type ProbeState = {
  longTasks: { start: number; duration: number }[];
  frames: number[];
  recordFrames: boolean;
  releases: number[];
};

declare global {
  // Augmenting the global Window takes an interface (declaration merging).
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface Window {
    __bench: ProbeState;
  }
}

export function installProbes(): void {
  const state: ProbeState = { longTasks: [], frames: [], recordFrames: false, releases: [] };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = (t: number) => {
    if (state.recordFrames) state.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.addEventListener('pointerup', () => state.releases.push(performance.now()), true);
}

/** Resolves with the time (since navigation) the front card's poster was on screen. */
export function posterPainted(): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const card = [...document.querySelectorAll<HTMLElement>('[data-testid="swipe-card-front"]')].find(
        (el) => el.offsetParent !== null,
      );
      const img = card?.querySelector('img');
      if (img && img.complete && img.naturalWidth > 0) {
        // Drawn in the frame after the one in which it is found complete.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

/** Resolves with the time a screen's root was first visible (in the frame after). */
export function screenShown(route: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const root = [...document.querySelectorAll<HTMLElement>(`[data-testid="screen-${route}"]`)].find(
        (el) => el.offsetParent !== null,
      );
      if (root) {
        requestAnimationFrame(() => resolve(performance.now()));
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Resolves with the time every one of `families` had a face loaded (the screen drawn in the
 * app's own fonts rather than the system's, which it shows while they are on their way).
 */
export function fontsIn(families: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const loaded = new Set<string>();
      document.fonts.forEach((face) => {
        if (face.status === 'loaded') loaded.add(face.family.replace(/^"|"$/g, ''));
      });
      if (families.every((family) => loaded.has(family))) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}
