// How the pager's pages follow a drag and where they settle, the same on every platform
// (worklets, so that phones run them on the UI thread).

/** How far past an end a drag of `overshoot` pages shows, in pages (never a whole page). */
export function rubberBand(overshoot: number): number {
  'worklet';
  return 1 - 1 / (overshoot * 0.55 + 1);
}

/** The position a drag from `start` by `dragPages` (negative = towards later pages) shows. */
export function dragPosition(start: number, dragPages: number, last: number): number {
  'worklet';
  const raw = start - dragPages;
  if (raw < 0) return -rubberBand(-raw);
  if (raw > last) return last + rubberBand(raw - last);
  return raw;
}

/**
 * The page a released drag settles on: a flick (in pages per second, positive towards
 * later pages) turns the page, a slow release takes the nearest.
 */
export function settlePage(position: number, velocityPagesPerSecond: number, last: number): number {
  'worklet';
  const FLICK = 0.5;
  let page = Math.round(position);
  if (velocityPagesPerSecond >= FLICK) page = Math.ceil(position);
  else if (velocityPagesPerSecond <= -FLICK) page = Math.floor(position);
  return Math.min(last, Math.max(0, page));
}
