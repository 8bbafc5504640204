// Where things are on screen, for the journeys that check nothing covers a control.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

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
