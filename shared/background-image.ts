// Rules for background pictures, shared by the main process's upload request and the pages.

export const BACKGROUND_IMAGE_MAX_BYTES = 10_000_000;
export const BACKGROUND_IMAGE_MAX_EDGE = 8192;
export const BACKGROUND_IMAGE_MAX_PIXELS = 32_000_000;
export const BACKGROUND_IMAGE_OUTPUT_EDGE = 4096;
export const BACKGROUND_IMAGE_OUTPUT_BYTES = 20_000_000;
export const BACKGROUND_DECODE_TIMEOUT_MS = 15_000;

export type RasterFormat = 'png' | 'jpeg' | 'webp';

export interface RasterInfo {
  format: RasterFormat;
  width: number;
  height: number;
}

export interface RasterLimits {
  maxBytes: number;
  maxEdge: number;
  maxPixels: number;
}

/** The upload request's answer: the file's name and the picture as a PNG data URL. */
export interface BackgroundUpload {
  name: string;
  dataUrl: string;
}

const positive = (value: number) => Number.isSafeInteger(value) && value > 0;

export function validateBackgroundImageBytes(count: number): number {
  if (!positive(count)) throw new Error('背景图片为空或无法读取');
  if (count > BACKGROUND_IMAGE_MAX_BYTES) throw new Error('背景图片不能超过 10 MB');
  return count;
}

export function validateBackgroundImageSize(width: number, height: number): void {
  if (!positive(width) || !positive(height)) throw new Error('背景图片尺寸无效');
  if (width > BACKGROUND_IMAGE_MAX_EDGE || height > BACKGROUND_IMAGE_MAX_EDGE) throw new Error('背景图片单边不能超过 8192 像素');
  if (width * height > BACKGROUND_IMAGE_MAX_PIXELS) throw new Error('背景图片不能超过 3200 万像素');
}

export function validateBackgroundImageOutput(count: number): number {
  if (!positive(count)) throw new Error('背景图片转换失败');
  if (count > BACKGROUND_IMAGE_OUTPUT_BYTES) throw new Error('背景图片转换后超过 20 MB，请换一张图片');
  return count;
}

export function backgroundImageOutputSize(width: number, height: number): { width: number; height: number } {
  validateBackgroundImageSize(width, height);
  const scale = Math.min(1, BACKGROUND_IMAGE_OUTPUT_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const INVALID_SIZE = '图片尺寸过大或无效';
const NOT_A_PICTURE = '请选择有效的 PNG、JPEG 或 WebP 背景图片';

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const be32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const le32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Uint8Array): [number, number] | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((byte, i) => b[i] === byte)) return null;
  if (be32(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR' || b.length < 33) throw new Error(NOT_A_PICTURE);
  return [be32(b, 16), be32(b, 20)];
}

function jpegSize(b: Uint8Array): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 3 < b.length) {
    if (b[at] !== 0xff) throw new Error(NOT_A_PICTURE);
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) break;
    const marker = b[at]!;
    at += 1;
    if (marker === 0xd9 || marker === 0xda) throw new Error(NOT_A_PICTURE);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (b.length - at < 2) break;
    const length = be16(b, at);
    if (length < 2 || at + length > b.length) throw new Error(NOT_A_PICTURE);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (length < 8) throw new Error(NOT_A_PICTURE);
      return [be16(b, at + 5), be16(b, at + 3)];
    }
    at += length;
  }
  throw new Error(NOT_A_PICTURE);
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const end = le32(b, 4) + 8;
  if (end > b.length || end < 20) throw new Error(NOT_A_PICTURE);
  let at = 12;
  while (at + 8 <= end) {
    const type = ascii(b, at, 4);
    const size = le32(b, at + 4);
    const body = at + 8;
    if (body + size > end) throw new Error(NOT_A_PICTURE);
    if (type === 'VP8X' && size >= 10) return [le24(b, body + 4) + 1, le24(b, body + 7) + 1];
    if (type === 'VP8 ' && size >= 10 && b[body + 3] === 0x9d && b[body + 4] === 0x01 && b[body + 5] === 0x2a) {
      return [le16(b, body + 6) & 0x3fff, le16(b, body + 8) & 0x3fff];
    }
    if (type === 'VP8L' && size >= 5 && b[body] === 0x2f) {
      const v = le32(b, body + 1);
      return [(v & 0x3fff) + 1, ((v >>> 14) & 0x3fff) + 1];
    }
    at = body + size + (size % 2);
  }
  throw new Error(NOT_A_PICTURE);
}

/** The format and pixel size from a PNG, JPEG or WebP header, within the limits. */
export function inspectRasterImage(bytes: Uint8Array, limits: RasterLimits): RasterInfo {
  if (bytes.length === 0 || bytes.length > limits.maxBytes) throw new Error('图片为空或体积过大');
  const found: Array<[RasterFormat, (b: Uint8Array) => [number, number] | null]> = [
    ['png', pngSize],
    ['jpeg', jpegSize],
    ['webp', webpSize],
  ];
  for (const [format, measure] of found) {
    const size = measure(bytes);
    if (!size) continue;
    const [width, height] = size;
    if (!positive(width) || !positive(height) || width > limits.maxEdge || height > limits.maxEdge || width * height > limits.maxPixels) {
      throw new Error(INVALID_SIZE);
    }
    return { format, width, height };
  }
  throw new Error(NOT_A_PICTURE);
}

export function inspectBackgroundImage(bytes: Uint8Array): RasterInfo {
  validateBackgroundImageBytes(bytes.length);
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
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean || '背景图片';
}
