import type { FanLayout } from './shelf-layout';
import { lowestCardBottom } from './shelf-layout';

export const DRAG_ARM_MS = 260;
export const DRAG_LIFT = 12;
export const DRAG_TRAVEL = 6;
export const DRAG_PAGE_CHECK_MS = 80;
export const DRAG_PAGE_EVERY_MS = 350;
export const CLICK_SUPPRESS_AFTER_DRAG_OUT_MS = 1500;
export const CLICK_SUPPRESS_AFTER_RELEASE_MS = 350;
export const LIFT_SHIFT = 8;

/** The slot a dragged card at `x` takes, with hysteresis so a card near a boundary does not flicker. */
export function stackSlotAtPointer(x: number, firstX: number, step: number, count: number, current: number): number {
  if (count < 2 || !(step > 0)) return 0;
  let slot = Math.min(count - 1, Math.max(0, Math.round(current)));
  const h = Math.min(8, 0.18 * step);
  while (slot < count - 1 && x > firstX + (slot + 0.5) * step + h) slot++;
  while (slot > 0 && x < firstX + (slot - 0.5) * step - h) slot--;
  return slot;
}

/** The list with `id` moved to `index` (rounded and kept inside); unchanged when absent. */
export function moveIdInOrder(ids: readonly string[], id: string, index: number): string[] {
  const at = ids.indexOf(id);
  if (at < 0) return [...ids];
  const rest = ids.filter((_, i) => i !== at);
  const target = Math.min(rest.length, Math.max(0, Math.round(Number.isFinite(index) ? index : 0)));
  rest.splice(target, 0, id);
  return rest;
}

/** Past these limits a lifted card leaves the shelf and becomes a system drag. */
export function beyondDragOut(x: number, y: number, layout: FanLayout, width: number): boolean {
  return y > lowestCardBottom(layout) + 55 || y < -20 || x < -28 || x > width + 28;
}

/** Where the lifted card is drawn, kept 8 px from the sides and 12 px from top and bottom. */
export function draggedCardPosition(
  drag: { x: number; y: number; atX: number; atY: number; left: number; top: number },
  width: number,
  height: number,
  cardWidth: number,
  cardHeight: number,
): { x: number; y: number } {
  const dx = drag.atX - drag.x;
  const dy = drag.atY - drag.y;
  const x = Math.max(8, Math.min(width - cardWidth - 8, drag.left + dx));
  const y = Math.max(12, Math.min(height - cardHeight - 12, drag.top + dy - DRAG_LIFT));
  return { x, y };
}

/** Paging direction while a card is held near an edge of the row. */
export function dragPageDirection(x: number, firstX: number, width: number): -1 | 0 | 1 {
  if (x < firstX + 24) return -1;
  if (x > width - 45) return 1;
  return 0;
}
