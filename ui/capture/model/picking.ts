import { clamp, type Point, type Rect, type Size } from '../../../shared/geometry';
import { pixelCrop } from './pixel-crop';

export interface CaptureWindowEntry {
  id: number;
  bounds: Rect;
}

export type OutputMode = 'shot' | 'record' | 'scroll';

export interface ViewScale {
  x: number;
  y: number;
}

export interface DragSelection {
  dragged: boolean;
  region: Rect;
  valid: boolean;
}

/** Pointer travel, in viewport pixels, that turns a click into a drag. */
export const DRAG_THRESHOLD = 3;
/** Smallest band side in display units. */
export const MIN_BAND_SIDE = 3;

/** Right and bottom edges lie outside a window; the first listed window wins. */
export function windowAtPoint(windows: readonly CaptureWindowEntry[], point: Point): CaptureWindowEntry | null {
  for (const entry of windows) {
    const b = entry.bounds;
    if (point.x >= b.x && point.y >= b.y && point.x < b.x + b.width && point.y < b.y + b.height) return entry;
  }
  return null;
}

/** The region offered under the pointer: its window when shooting, else the whole display. */
export function initialCaptureRegion(
  windows: readonly CaptureWindowEntry[],
  point: Point,
  display: Size,
  mode: OutputMode,
): Rect {
  const whole = { x: 0, y: 0, width: display.width, height: display.height };
  if (mode === 'record') return whole;
  const entry = windowAtPoint(windows, point);
  return entry ? { ...entry.bounds } : whole;
}

export function selectionFromDrag(
  start: Point,
  current: Point,
  fallback: Rect,
  dragged: boolean,
  scale: ViewScale = { x: 1, y: 1 },
): DragSelection {
  const travel = Math.hypot((current.x - start.x) * scale.x, (current.y - start.y) * scale.y);
  const isDragged = dragged || travel >= DRAG_THRESHOLD;
  if (!isDragged) return { dragged: false, region: { ...fallback }, valid: true };
  const region = {
    x: Math.min(start.x, current.x),
    y: Math.min(start.y, current.y),
    width: Math.abs(current.x - start.x),
    height: Math.abs(current.y - start.y),
  };
  return { dragged: true, region, valid: region.width >= MIN_BAND_SIDE && region.height >= MIN_BAND_SIDE };
}

export function isWholeDisplayRegion(region: Rect, display: Size): boolean {
  return (
    Math.abs(region.x) < 1 &&
    Math.abs(region.y) < 1 &&
    Math.abs(region.width - display.width) < 1 &&
    Math.abs(region.height - display.height) < 1
  );
}

/** A pointer's page position as a display point, clamped to the display. */
export function displayPointFromPage(page: Point, scale: ViewScale, display: Size): Point {
  return { x: clamp(page.x / scale.x, 0, display.width), y: clamp(page.y / scale.y, 0, display.height) };
}

/** Snaps a region to whole source pixels when shooting with a decoded source image. */
export function snapRegionToPixels(region: Rect, mode: OutputMode, image: Size | null, display: Size): Rect {
  if (mode !== 'shot' || !image) return region;
  return pixelCrop(region, image, display).region;
}

export type SelectionRelease =
  | { accepted: false; region: Rect }
  | { accepted: true; region: Rect; phase: 'shot' | 'ready' };

export interface ReleaseInput {
  start: Point;
  point: Point;
  /** The region offered at pointer-down. */
  candidate: Rect;
  dragged: boolean;
  scale?: ViewScale;
  windows: readonly CaptureWindowEntry[];
  display: Size;
  mode: OutputMode;
  /** Natural size of the decoded source image, or null while it is not decoded. */
  image: Size | null;
}

/**
 * Ends a selection drag. A refused band re-offers what lies under the release point and
 * stays in picking; an accepted one is snapped and moves on (the caller empties the history).
 */
export function releaseSelection(input: ReleaseInput): SelectionRelease {
  const answer = selectionFromDrag(input.start, input.point, input.candidate, input.dragged, input.scale);
  if (!answer.valid) {
    return { accepted: false, region: initialCaptureRegion(input.windows, input.point, input.display, input.mode) };
  }
  const region = snapRegionToPixels(answer.region, input.mode, input.image, input.display);
  return { accepted: true, region, phase: input.mode === 'shot' ? 'shot' : 'ready' };
}
