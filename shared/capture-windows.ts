/*
 * Reduces an untyped window list to entries that lie within one display, at least 3 units a side
 * and unique by id. A list in physical pixels first goes through `displayWindowBounds`, which
 * shifts and scales each rectangle and leaves the id unchecked. Its candidates then pass through
 * `normalizeCaptureWindows`, where ids, sizes and clipping are settled for both routes. Bad
 * entries are dropped one by one, and the order of the rest is kept.
 */
import type { Rect } from './geometry';

/** A visible window offered for picking, in display-independent pixels of its display. */
export interface CaptureWindow {
  id: number;
  bounds: Rect;
}

export const MAX_CAPTURE_WINDOWS = 2048;
const MIN_SIDE = 3;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Validates a window list from either platform: clipped to the display, at least 3 a side, first of each id. */
export function normalizeCaptureWindows(value: unknown, display: { width: number; height: number }): CaptureWindow[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<number>();
  const out: CaptureWindow[] = [];
  for (const entry of value.slice(0, MAX_CAPTURE_WINDOWS) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, bounds } = entry as { id?: unknown; bounds?: unknown };
    // An id is marked as taken only once its entry is accepted, so a refused entry doesn't block a
    // later one with the same id.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || taken.has(id)) continue;
    if (typeof bounds !== 'object' || bounds === null) continue;
    const { x, y, width, height } = bounds as Record<string, unknown>;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < MIN_SIDE || height < MIN_SIDE) continue;
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const right = Math.min(display.width, x + width);
    const bottom = Math.min(display.height, y + height);
    // Clipping can shrink a window that passed the first size check: x = -100 with width 102
    // leaves 2 units, too few to keep.
    if (right - left < MIN_SIDE || bottom - top < MIN_SIDE) continue;
    taken.add(id);
    out.push({ id, bounds: { x: left, y: top, width: right - left, height: bottom - top } });
  }
  return out;
}

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** Maps the window-list program's physical rectangles into display-independent pixels of the display. */
export function displayWindowBounds(raw: unknown, physical: Rect, display: Rect): CaptureWindow[] {
  if (!Array.isArray(raw) || ![physical.width, physical.height, display.width, display.height].every(positive)) return [];
  // A display 1920 physical pixels and 1280 units wide gives 2/3, so an edge 300 pixels from its
  // left lands at 200.
  const sx = display.width / physical.width;
  const sy = display.height / physical.height;
  const candidates: unknown[] = [];
  for (const entry of raw.slice(0, MAX_CAPTURE_WINDOWS) as unknown[]) {
    const bounds = (entry as { bounds?: unknown } | null)?.bounds as Record<string, unknown> | undefined;
    if (typeof bounds !== 'object' || bounds === null) continue;
    const { Left, Top, Right, Bottom } = bounds;
    if (![Left, Top, Right, Bottom].every((v) => Number.isSafeInteger(v))) continue;
    const [l, t, r, b] = [Left, Top, Right, Bottom] as number[];
    candidates.push({
      id: (entry as { id?: unknown }).id,
      bounds: { x: (l! - physical.x) * sx, y: (t! - physical.y) * sy, width: (r! - l!) * sx, height: (b! - t!) * sy },
    });
  }
  return normalizeCaptureWindows(candidates, display);
}
