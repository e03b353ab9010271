/*
 * Computes a square crop of a logo picture from a zoom and an offset. The offset says how far the
 * picture is moved from the centre, in units of the aperture's side, so it does not depend on the
 * size on screen. Panning and zooming clamp before and after their change, and logoCropRect turns
 * the result into source pixels.
 */
import { clamp, type Rect, type Size } from '../../shared/geometry';

export interface LogoCrop {
  zoom: number;
  x: number;
  y: number;
}

export const DEFAULT_LOGO_CROP: LogoCrop = { zoom: 1, x: 0, y: 0 };
export const LOGO_OUTPUT_CAP = 1536;

export function logoCropBase(image: Size): number {
  const ok = (v: number) => Number.isFinite(v) && v >= 1;
  if (!ok(image.width) || !ok(image.height)) throw new Error('Logo 图片尺寸无效');
  return Math.min(image.width, image.height);
}

export function logoMaxZoom(image: Size): number {
  return Math.min(4, logoCropBase(image));
}

const finite = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);

export function clampLogoCrop(crop: LogoCrop, image: Size): LogoCrop {
  const base = logoCropBase(image);
  const zoom = clamp(finite(crop.zoom, 1), 1, logoMaxZoom(image));
  // Half of what overhangs the aperture: 400 x 200 at zoom 1 gives (2 - 1) / 2 = 0.5 here and 0
  // for the height.
  const mx = Math.max(0, ((image.width / base) * zoom - 1) / 2);
  const my = Math.max(0, ((image.height / base) * zoom - 1) / 2);
  return { zoom, x: clamp(finite(crop.x, 0), -mx, mx), y: clamp(finite(crop.y, 0), -my, my) };
}

export function panLogoCrop(crop: LogoCrop, image: Size, dx: number, dy: number): LogoCrop {
  const c = clampLogoCrop(crop, image);
  return clampLogoCrop({ ...c, x: c.x + finite(dx, 0), y: c.y + finite(dy, 0) }, image);
}

export function zoomLogoCrop(crop: LogoCrop, image: Size, zoom: number): LogoCrop {
  const c = clampLogoCrop(crop, image);
  const next = clamp(finite(zoom, c.zoom), 1, logoMaxZoom(image));
  // Scaling the offsets with the zoom keeps the same picture point at the aperture's centre.
  const k = next / c.zoom;
  return clampLogoCrop({ zoom: next, x: c.x * k, y: c.y * k }, image);
}

export function logoCropRect(crop: LogoCrop, image: Size, cap = LOGO_OUTPUT_CAP): Rect & { output: number } {
  const c = clampLogoCrop(crop, image);
  const side = logoCropBase(image) / c.zoom;
  // Subtracted, because a picture moved right shows more of its left part. The clamp keeps
  // rounding errors inside the picture.
  const x = clamp((image.width - side) / 2 - c.x * side, 0, image.width - side);
  const y = clamp((image.height - side) / 2 - c.y * side, 0, image.height - side);
  // The output is never larger than the crop itself, so nothing is scaled up, and a larger cap
  // cannot lift LOGO_OUTPUT_CAP.
  return { x, y, width: side, height: side, output: Math.max(1, Math.min(LOGO_OUTPUT_CAP, Math.floor(cap), Math.floor(side))) };
}
