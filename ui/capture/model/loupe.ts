/*
 * Does the arithmetic for a pixel loupe: colour text from channel values, the image pixel under a
 * display point, and the position of a box beside a point. The functions keep no state and stand
 * alone, except that loupePlacement runs placeBesidePoint once per axis.
 */
import type { Point, Size } from '../../../shared/geometry';

export interface PixelColorFormats {
  hex: string;
  rgb: string;
  cssRGB: string;
}

export function pixelColorFormats(r: number, g: number, b: number): PixelColorFormats {
  const c = [r, g, b].map((v) => (Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : 0));
  const rgb = c.join(', ');
  return { hex: '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase(), rgb, cssRGB: `rgb(${rgb})` };
}

export function displayPointToImagePixel(point: Point, display: Size, image: Size): Point {
  const ok = (v: number) => Number.isFinite(v) && v > 0;
  if (!ok(display.width) || !ok(display.height) || !Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width < 1 || image.height < 1) {
    throw new RangeError('Display dimensions must be positive and image dimensions must be positive integers');
  }
  // Floor picks the pixel that contains the point, and n - 1 catches the far edge: p = 100 with d
  // = 100 and n = 200 gives 200, held to 199.
  const axis = (p: number, d: number, n: number) => Math.min(n - 1, Math.max(0, Math.floor((p * n) / d)));
  return { x: axis(point.x, display.width, image.width), y: axis(point.y, display.height, image.height) };
}

export function placeBesidePoint(point: number, viewportLength: number, boxLength: number, gap: number): number {
  const L = Math.max(0, viewportLength);
  const B = Math.max(0, boxLength);
  const p = Math.min(L, Math.max(0, point));
  const far = Math.max(0, L - B);
  if (B >= L) return 0;
  if (p + gap + B <= L) return p + gap;
  if (p - gap - B >= 0) return p - gap - B;
  // Neither side has room for the full gap, so the gap gives way before the point gets covered:
  // far = L - B is still at or past p here.
  if (L - p >= B) return far;
  if (p >= B) return 0;
  return Math.min(far, Math.max(0, p + gap));
}

export function loupePlacement(point: Point, viewport: Size, size: Size, gap = 22): { left: number; top: number } {
  return { left: placeBesidePoint(point.x, viewport.width, size.width, gap), top: placeBesidePoint(point.y, viewport.height, size.height, gap) };
}
