// Rules for background pictures, shared by the main process's upload request and the pages.
import { inspectRasterImage, type RasterInfo } from './raster-info';

export { inspectRasterImage, type RasterFormat, type RasterInfo, type RasterLimits } from './raster-info';

/**
 * Decimal megabytes. The refusal texts below spell out these limits as literals, so a changed
 * constant needs its text changed too.
 */
export const BACKGROUND_IMAGE_MAX_BYTES = 10_000_000;
export const BACKGROUND_IMAGE_MAX_EDGE = 8192;
export const BACKGROUND_IMAGE_MAX_PIXELS = 32_000_000;
export const BACKGROUND_IMAGE_OUTPUT_EDGE = 4096;
export const BACKGROUND_IMAGE_OUTPUT_BYTES = 20_000_000;
export const BACKGROUND_DECODE_TIMEOUT_MS = 15_000;

/** The upload request's answer: the file's name and the picture as a PNG data URL. */
export interface BackgroundUpload {
  name: string;
  dataUrl: string;
}

/**
 * Refuses 0, negatives, fractions, NaN and Infinity.
 */
const positive = (value: number) => Number.isSafeInteger(value) && value > 0;

export function validateBackgroundImageBytes(count: number): number {
  if (!positive(count)) throw new Error('背景图片为空或无法读取');
  if (count > BACKGROUND_IMAGE_MAX_BYTES) throw new Error('背景图片不能超过 10 MB');
  return count;
}

/**
 * The pixel limit is stricter than the two edges together: 8000 x 4000 is exactly 32,000,000 and
 * passes, while 8192 x 8192 passes the edge check and fails here.
 */
export function validateBackgroundImageSize(width: number, height: number): void {
  if (!positive(width) || !positive(height)) throw new Error('背景图片尺寸无效');
  if (width > BACKGROUND_IMAGE_MAX_EDGE || height > BACKGROUND_IMAGE_MAX_EDGE) throw new Error('背景图片单边不能超过 8192 像素');
  if (width * height > BACKGROUND_IMAGE_MAX_PIXELS) throw new Error('背景图片不能超过 3200 万像素');
}

/**
 * Applies to the converted picture, which may be up to twice the upload limit.
 */
export function validateBackgroundImageOutput(count: number): number {
  if (!positive(count)) throw new Error('背景图片转换失败');
  if (count > BACKGROUND_IMAGE_OUTPUT_BYTES) throw new Error('背景图片转换后超过 20 MB，请换一张图片');
  return count;
}

export function backgroundImageOutputSize(width: number, height: number): { width: number; height: number } {
  validateBackgroundImageSize(width, height);
  // The cap of 1 means small pictures are not enlarged. For 8000 x 4000 the scale is 4096 / 8000 =
  // 0.512, giving 4096 x 2048.
  const scale = Math.min(1, BACKGROUND_IMAGE_OUTPUT_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function inspectBackgroundImage(bytes: Uint8Array): RasterInfo {
  validateBackgroundImageBytes(bytes.length);
  // Edge and pixel limits are opened wide here so that the size check below decides them, with the
  // messages of this module.
  const info = inspectRasterImage(bytes, {
    maxBytes: BACKGROUND_IMAGE_MAX_BYTES,
    maxEdge: Number.MAX_SAFE_INTEGER,
    maxPixels: Number.MAX_SAFE_INTEGER,
  });
  validateBackgroundImageSize(info.width, info.height);
  return info;
}

/** The file name of a path, without control characters, at most 200 UTF-16 units. */
export function backgroundImageName(path: string): string {
  // Both separators count, whatever the platform: `C:\pics\a.png` gives `a.png`. With no separator
  // both searches give -1, and the slice starts at 0.
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  // Reached with an empty name when the path ends in a separator or its last part held only
  // control characters.
  return clean || '背景图片';
}
