// How large the shadow's canvases may be: the page refuses one it could not hold, and the blur runs downscaled.
import type { Size } from '../../../shared/geometry';

export const SHADOW_WORK_MAX_EDGE = 1600;
export const SHADOW_MAX_SIDE = 32767;
export const SHADOW_MAX_PIXELS = 72_000_000;

/** Refuses a shadow canvas the page could not hold, before any drawing. */
export function assertShadowCanvasSize(width: number, height: number): void {
  if (width > SHADOW_MAX_SIDE || height > SHADOW_MAX_SIDE || width * height > SHADOW_MAX_PIXELS) {
    throw new RangeError('阴影图片过大，请缩小截图范围');
  }
}

/** Pixel size of the downscaled silhouette the shadow blur runs on. */
export function shadowSilhouetteSize(width: number, height: number): Size {
  const k = Math.min(1, SHADOW_WORK_MAX_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
