// Where things are on screen, for the journeys that check nothing covers a control.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

export async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Fails unless `target` lies wholly inside the page's viewport. */
export async function assertInViewport(target: Locator, what: string): Promise<void> {
  const box = await boxOf(target);
  const viewport = target.page().viewportSize();
  assert.ok(viewport, 'the page has a viewport');
  assert.ok(
    box.y >= 0 && box.x >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width,
    `${what} at ${JSON.stringify(box)} is not inside ${viewport.width}×${viewport.height}`,
  );
}

/**
 * Watches the floating notice for `ms` from now, at every animation frame, and gives each moment it covered
 * one of `controls`: a tap there would reach something else than the control, or the part of
 * the notice left showing (after its clipping ancestors) lay over the control.
 */
export async function coveringsDuring(page: Page, controls: Locator[], ms: number): Promise<string[]> {
  const handles = await Promise.all(controls.map(async (control) => control.elementHandle()));
  const targets = handles.filter((handle) => handle !== null);
  assert.equal(targets.length, controls.length, 'every control is on the page');
  // Looked up by the page at every moment: the notice may not be there yet, or any more.
  const selector = '[data-testid="floating-notice"]';
  // Handed over as source: the test runner's transform would wrap named helpers in a function
  // the page does not have.
  return page.evaluate(
    ({ els, sel, duration, source }) => (new Function('els', 'sel', 'duration', source) as WatchFn)(els, sel, duration),
    { els: targets, sel: selector, duration: ms, source: WATCH_SOURCE },
  );
}

type WatchFn = (els: Element[], sel: string, duration: number) => Promise<string[]>;

const WATCH_SOURCE = `
  return new Promise((resolve) => {
    const found = [];
    let end = performance.now() + duration;
    function visibleRect(el) {
      let opacity = 1;
      let r = el.getBoundingClientRect();
      let left = r.left, top = r.top, right = r.right, bottom = r.bottom;
      for (let node = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        if (node !== el && style.overflow !== 'visible') {
          r = node.getBoundingClientRect();
          left = Math.max(left, r.left);
          top = Math.max(top, r.top);
          right = Math.min(right, r.right);
          bottom = Math.min(bottom, r.bottom);
        }
      }
      if (opacity < 0.05 || right <= left || bottom <= top) return null;
      return { left, top, right, bottom };
    }
    function frame() {
      const card = document.querySelector(sel);
      const shown = card ? visibleRect(card) : null;
      for (const el of els) {
        const c = el.getBoundingClientRect();
        const name = el.textContent || el.getAttribute('aria-label') || '';
        if (c.width === 0 || c.height === 0) continue;
        if (shown && shown.left < c.right && c.left < shown.right && shown.top < c.bottom && c.top < shown.bottom) {
          const key = '"' + name + '" under the notice';
          if (!found.some((f) => f.startsWith(key))) found.push(key + ' (first at y ' + Math.round(shown.top) + '-' + Math.round(shown.bottom) + ')');
        }
        for (const [fx, fy] of [[0.5, 0.5], [0.1, 0.2], [0.9, 0.2], [0.1, 0.8], [0.9, 0.8]]) {
          const hit = document.elementFromPoint(c.left + c.width * fx, c.top + c.height * fy);
          if (hit && card && card.contains(hit)) found.push('a tap on "' + name + '" reaches the notice');
        }
      }
      if (performance.now() < end) requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
    // Ends on time even if frames come slowly.
    setTimeout(() => {
      end = 0;
      resolve([...new Set(found)]);
    }, duration);
  });
`;
