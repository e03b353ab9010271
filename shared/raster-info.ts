// Format and pixel size of a picture from its header alone: PNG, JPEG and WebP.
export interface RasterLimits {
  maxBytes: number;
  maxEdge: number;
  maxPixels: number;
}

export type RasterFormat = 'png' | 'jpeg' | 'webp';

export interface RasterInfo {
  format: RasterFormat;
  width: number;
  height: number;
}

export const RASTER_FORMAT_MESSAGE = '请选择有效的 PNG、JPEG 或 WebP 背景图片';
const EMPTY_OR_LARGE = '图片为空或体积过大';
const BAD_SIZE = '图片尺寸过大或无效';

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const text = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));

function png(b: Uint8Array): [number, number] | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 8 || signature.some((v, i) => b[i] !== v)) return null;
  if (b.length < 24 || be32(b, 8) !== 13 || text(b, 12, 4) !== 'IHDR') throw new Error(RASTER_FORMAT_MESSAGE);
  return [be32(b, 16), be32(b, 20)];
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(b: Uint8Array): [number, number] | null {
  if (b.length < 3 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) throw new Error(RASTER_FORMAT_MESSAGE);
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) break;
    const marker = b[at]!;
    at += 1;
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (marker === 0xd9 || marker === 0xda || at + 2 > b.length) break;
    const length = be16(b, at);
    if (length < 2) break;
    if (isStartOfFrame(marker)) {
      if (length < 7 || at + 7 > b.length) break;
      return [be16(b, at + 5), be16(b, at + 3)];
    }
    at += length;
  }
  throw new Error(RASTER_FORMAT_MESSAGE);
}

function webp(b: Uint8Array): [number, number] | null {
  if (b.length < 12 || text(b, 0, 4) !== 'RIFF' || text(b, 8, 4) !== 'WEBP') return null;
  const chunk = b.length >= 20 ? text(b, 12, 4) : '';
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X' && b.length >= 30) return [le24(b, 24) + 1, le24(b, 27) + 1];
  throw new Error(RASTER_FORMAT_MESSAGE);
}

/** Reads the format and size from the header, checked against `limits`; pixels are not decoded. */
export function inspectRasterImage(bytes: Uint8Array, limits: RasterLimits): RasterInfo {
  if (bytes.length === 0 || bytes.length > limits.maxBytes) throw new Error(EMPTY_OR_LARGE);
  const readers: Array<[RasterFormat, (b: Uint8Array) => [number, number] | null]> = [
    ['png', png],
    ['jpeg', jpeg],
    ['webp', webp],
  ];
  for (const [format, read] of readers) {
    const size = read(bytes);
    if (!size) continue;
    const [width, height] = size;
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) throw new Error(BAD_SIZE);
    if (width > limits.maxEdge || height > limits.maxEdge || width * height > limits.maxPixels) throw new Error(BAD_SIZE);
    return { format, width, height };
  }
  throw new Error(RASTER_FORMAT_MESSAGE);
}
