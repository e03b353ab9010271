// Format and pixel size of a picture from its header alone: PNG, JPEG and WebP. The one header
// reader for background pictures and for pictures imported into the stack; each caller passes
// its own limits and words its own messages on top.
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
export const RASTER_BYTES_MESSAGE = '图片为空或体积过大';
export const RASTER_SIZE_MESSAGE = '图片尺寸过大或无效';

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const be32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const le32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));
const positive = (value: number) => Number.isSafeInteger(value) && value > 0;
const malformed = () => new Error(RASTER_FORMAT_MESSAGE);

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE: Readonly<Uint8Array> = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the bytes start as a PNG file does. */
export function isPNG(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

const SIGNATURES: ReadonlyArray<[RasterFormat, (b: Uint8Array) => boolean]> = [
  ['png', isPNG],
  ['jpeg', (b) => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8],
  ['webp', (b) => b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP'],
];

/** The format that the bytes' signature names, or null: whether the rest holds up is not looked at. */
export function rasterFormat(bytes: Uint8Array): RasterFormat | null {
  return SIGNATURES.find(([, matches]) => matches(bytes))?.[0] ?? null;
}

function pngSize(b: Uint8Array): [number, number] {
  if (b.length < 33 || be32(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') throw malformed();
  return [be32(b, 16), be32(b, 20)];
}

/** The pixel size a PNG's header gives, read without decoding; null when the bytes hold no PNG header. */
export function pngHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isPNG(bytes)) return null;
  try {
    const [width, height] = pngSize(bytes);
    return { width, height };
  } catch {
    return null;
  }
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Segments and fill bytes a JPEG may have before its first scan; real ones have a few dozen. */
const JPEG_MAX_STEPS = 1 << 16;

/**
 * The first marker segment before the first scan that `wanted` picks: its marker and where its
 * length field is. Damage, the end or a scan before it, or more steps than any real header, throw.
 */
function jpegSegment(b: Uint8Array, wanted: (marker: number) => boolean): { marker: number; at: number; length: number } {
  let at = 2;
  let steps = 0;
  while (at + 3 < b.length && steps < JPEG_MAX_STEPS) {
    if (b[at] !== 0xff) throw malformed();
    while (at < b.length && b[at] === 0xff && steps < JPEG_MAX_STEPS) {
      at += 1;
      steps += 1;
    }
    if (at >= b.length || steps >= JPEG_MAX_STEPS) break;
    const marker = b[at]!;
    at += 1;
    if (marker === 0xd9) throw malformed();
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (b.length - at < 2) break;
    const length = be16(b, at);
    if (length < 2 || at + length > b.length) throw malformed();
    if (wanted(marker)) return { marker, at, length };
    if (marker === 0xda) throw malformed();
    at += length;
  }
  throw malformed();
}

function jpegSize(b: Uint8Array): [number, number] {
  const frame = jpegSegment(b, isStartOfFrame);
  if (frame.length < 8) throw malformed();
  return [be16(b, frame.at + 5), be16(b, frame.at + 3)];
}

/** Where a JPEG's first scan data begins, after the scan header; throws where jpegSize would. */
export function jpegScanStart(b: Uint8Array): number {
  const scan = jpegSegment(b, (marker) => marker === 0xda);
  return scan.at + scan.length;
}

function webpSize(b: Uint8Array): [number, number] {
  const end = le32(b, 4) + 8;
  if (end > b.length || end < 20) throw malformed();
  let at = 12;
  while (at + 8 <= end) {
    const type = ascii(b, at, 4);
    const size = le32(b, at + 4);
    const body = at + 8;
    if (body + size > end) throw malformed();
    if (type === 'VP8X' && size >= 10) return [le24(b, body + 4) + 1, le24(b, body + 7) + 1];
    if (type === 'VP8 ' && size >= 10 && b[body + 3] === 0x9d && b[body + 4] === 0x01 && b[body + 5] === 0x2a) {
      return [le16(b, body + 6) & 0x3fff, le16(b, body + 8) & 0x3fff];
    }
    if (type === 'VP8L' && size >= 5 && b[body] === 0x2f) {
      const v = le32(b, body + 1);
      return [(v & 0x3fff) + 1, ((v >>> 14) & 0x3fff) + 1];
    }
    // chunks are padded to an even size
    at = body + size + (size % 2);
  }
  throw malformed();
}

const READERS: Record<RasterFormat, (b: Uint8Array) => [number, number]> = { png: pngSize, jpeg: jpegSize, webp: webpSize };

/** Reads the format and size from the header, checked against `limits`; pixels are not decoded. */
export function inspectRasterImage(bytes: Uint8Array, limits: RasterLimits): RasterInfo {
  if (bytes.length === 0 || bytes.length > limits.maxBytes) throw new Error(RASTER_BYTES_MESSAGE);
  const format = rasterFormat(bytes);
  if (!format) throw malformed();
  const [width, height] = READERS[format](bytes);
  if (!positive(width) || !positive(height) || width > limits.maxEdge || height > limits.maxEdge || width * height > limits.maxPixels) {
    throw new Error(RASTER_SIZE_MESSAGE);
  }
  return { format, width, height };
}
