// Direct manipulation of two properties: the mosaic brush size by wheel, the watermark size by a corner.
import { clamp, type Point } from '../../../shared/geometry';
import type { CaptureDocument } from './document';
import { watermarkBounds, watermarkPlacementAt, watermarkScaleOf, WATERMARK_SCALE_MAX, WATERMARK_SCALE_MIN } from './watermark-layout';

export const WHEEL_STEP = 4;
export const WHEEL_MIN = 8;
export const WHEEL_MAX = 160;
/** Wheel travel of one step; also the most a single event may count for. */
const WHEEL_TRAVEL = 40;
/** A pause longer than this drops partial travel. */
const WHEEL_PAUSE_MS = 240;

/** Turns wheel travel into steps of the brush size: a notch is one step, a touchpad needs 40 pixels. */
export class WheelSizeStepper {
  private pending = 0;
  private lastAt = 0;

  reset(): void {
    this.pending = 0;
    this.lastAt = 0;
  }

  adjust(current: number, deltaY: number, deltaMode: number, now: number): number {
    if (!Number.isFinite(deltaY) || deltaY === 0 || (deltaMode !== 0 && deltaMode !== 1 && deltaMode !== 2)) return current;
    const sign = Math.sign(deltaY);
    if (now - this.lastAt > WHEEL_PAUSE_MS || sign !== Math.sign(this.pending)) this.pending = 0;
    this.lastAt = now;
    this.pending += sign * (deltaMode === 0 ? Math.min(WHEEL_TRAVEL, Math.abs(deltaY)) : WHEEL_TRAVEL);
    if (Math.abs(this.pending) < WHEEL_TRAVEL) return current;
    this.pending -= sign * WHEEL_TRAVEL;
    // Wheeling down (positive delta) shrinks the brush.
    return clamp(current - WHEEL_STEP * sign, WHEEL_MIN, WHEEL_MAX);
  }
}

const CORNERS = new Set([0, 2, 4, 6]);

/** Resizes the watermark from a dragged corner (handle 0, 2, 4 or 6); the opposite corner stays put. */
export function scaleWatermarkByCorner(
  document: CaptureDocument,
  handle: number,
  point: Point,
  name: string,
  logoAspect = 1,
  card = false,
): CaptureDocument {
  if (!CORNERS.has(handle) || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return document;
  const b = watermarkBounds(document, name, logoAspect, card);
  const left = handle === 0 || handle === 6;
  const top = handle === 0 || handle === 2;
  const fx = left ? b.x + b.width : b.x;
  const fy = top ? b.y + b.height : b.y;
  const u = left ? fx - point.x : point.x - fx;
  const v = top ? fy - point.y : point.y - fy;
  // The drag projected on the diagonal from the fixed corner.
  const f = (u * b.width + v * b.height) / (b.width * b.width + b.height * b.height);
  const scale = clamp(watermarkScaleOf(document) * f, WATERMARK_SCALE_MIN, WATERMARK_SCALE_MAX);
  const scaled: CaptureDocument = { ...document, watermarkScale: scale };
  const after = watermarkBounds(scaled, name, logoAspect, card);
  const x = left ? fx - after.width : fx;
  const y = top ? fy - after.height : fy;
  return { ...scaled, ...watermarkPlacementAt(scaled, name, x, y, logoAspect, card) };
}
