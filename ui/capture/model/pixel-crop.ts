import { clamp, type Rect, type Size } from '../../../shared/geometry';

export interface PixelCrop {
  /** Whole image pixels, at least 1 x 1, inside the image. */
  pixels: Rect;
  /** The same pixels mapped back to display units. */
  region: Rect;
  scaleX: number;
  scaleY: number;
}

const finite = Number.isFinite;

/** Snaps a display region to whole source pixels and maps them back. */
export function pixelCrop(region: Rect, image: Size, display: Size): PixelCrop {
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  const ok =
    [region.x, region.y, region.width, region.height, display.width, display.height].every(finite) &&
    region.width > 0 &&
    region.height > 0 &&
    display.width > 0 &&
    display.height > 0 &&
    Number.isSafeInteger(image.width) &&
    Number.isSafeInteger(image.height) &&
    image.width > 0 &&
    image.height > 0 &&
    finite(sx) &&
    finite(sy) &&
    sx > 0 &&
    sy > 0;
  if (!ok) throw new RangeError('截图尺寸无效');
  // Math.round rounds halves towards +infinity, which is the rule here; `+ 0` folds -0 into 0.
  const x = clamp(Math.round(region.x * sx), 0, image.width - 1) + 0;
  const y = clamp(Math.round(region.y * sy), 0, image.height - 1) + 0;
  const width = Math.min(image.width - x, Math.max(1, Math.round(region.width * sx)));
  const height = Math.min(image.height - y, Math.max(1, Math.round(region.height * sy)));
  return {
    pixels: { x, y, width, height },
    region: { x: x / sx, y: y / sy, width: width / sx, height: height / sy },
    scaleX: sx,
    scaleY: sy,
  };
}
