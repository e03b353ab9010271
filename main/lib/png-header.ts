// PNG data URLs as every module of the main process and its workers takes them: the bytes and the pixel size the
// header gives, checked before any pixel is decoded.
import { isPNG } from '../../shared/raster-info';
import type { NativeImage, NativeImageFactory } from '../shell/types';

/** The one form in which PNG images travel between pages, main process, workers and helpers. */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export interface PNGInfo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

// signature, IHDR length and type, 13 bytes of header data, CRC
const HEADER_BYTES = 8 + 8 + 13 + 4;
const MAX_SIDE = 0x7fffffff;

export interface PNGSizeLimit {
  maxSide: number;
  maxPixels: number;
}

/**
 * Pictures that pages hand over to be pinned, collected or put on a canvas. Everything the app
 * makes fits: a display grab at its pixel scale (an 8K display is 33,177,600 pixels), a long
 * screenshot (16384 rows, 32,000,000 pixels), a canvas export (48,000,000) and a collage
 * (47,500,000). A header beyond it is forged: it is refused before its pixels, which cost four
 * bytes each and seconds of the main thread, are decoded.
 */
export const PAGE_PNG_LIMIT: PNGSizeLimit = Object.freeze({ maxSide: 16384, maxPixels: 48_000_000 });

/** The size an IHDR at the start of `bytes` gives, or null when they do not start as a PNG does. */
function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (
    bytes.length < HEADER_BYTES ||
    !isPNG(bytes) ||
    readUint32(bytes, 8) !== 13 ||
    String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR'
  ) {
    return null;
  }
  return { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
}

const valid = (size: { width: number; height: number }) => size.width >= 1 && size.height >= 1 && size.width <= MAX_SIDE && size.height <= MAX_SIDE;
const beyond = (size: { width: number; height: number }, limit: PNGSizeLimit) =>
  size.width > limit.maxSide || size.height > limit.maxSide || size.width * size.height > limit.maxPixels;

/** Base64 characters that hold the signature and the header chunk. */
const HEADER_TEXT = Math.ceil(HEADER_BYTES / 3) * 4;

/**
 * Reads a PNG data URL into its bytes and the pixel size its header gives, without decoding
 * pixels; with a limit, a larger header is refused. `noun` names the picture in the messages.
 */
export function inspectPNG(image: unknown, limit?: PNGSizeLimit, noun = '贴图'): PNGInfo {
  if (typeof image !== 'string' || !image.startsWith(PNG_DATA_URL_PREFIX)) throw new Error(`${noun}数据无效`);
  const text = image.slice(PNG_DATA_URL_PREFIX.length);
  // A claim beyond the limit is refused from its first characters, before the rest is decoded.
  const head = headerSize(Buffer.from(text.slice(0, HEADER_TEXT), 'base64'));
  if (limit && head && valid(head) && beyond(head, limit)) throw new Error(`${noun}尺寸过大，请缩小截图范围`);
  const decoded = Buffer.from(text, 'base64');
  // Node's decoder skips what it cannot read; only text that is exactly the standard encoding of
  // its bytes (alphabet, padding, no stray bits) encodes back to itself. Linear on the largest exports.
  if (decoded.toString('base64') !== text) throw new Error(`${noun}数据无效`);
  const bytes: Uint8Array = decoded;
  const size = headerSize(bytes);
  if (!size) throw new Error(`${noun}不是有效的 PNG 图片`);
  if (!valid(size)) throw new Error(`${noun}尺寸无效`);
  const { width, height } = size;
  if (limit && beyond(size, limit)) throw new Error(`${noun}尺寸过大，请缩小截图范围`);
  return { bytes, width, height };
}

/**
 * Decodes the pixels of an inspected PNG; pixels of another size than its header gives are `undecodable`,
 * since the header is what sizes and checks everything after.
 */
export function decodeInspectedPNG(images: NativeImageFactory, png: PNGInfo, undecodable: string): NativeImage {
  const image = images.createFromBuffer(Buffer.from(png.bytes.buffer, png.bytes.byteOffset, png.bytes.byteLength));
  const size = image.isEmpty() ? null : image.getSize();
  if (!size || size.width !== png.width || size.height !== png.height) throw new Error(undecodable);
  return image;
}

/** A chunk type as the number its four bytes read big-endian, so a walk compares integers. */
export const chunkType = (name: string): number => ((name.charCodeAt(0) << 24) | (name.charCodeAt(1) << 16) | (name.charCodeAt(2) << 8) | name.charCodeAt(3)) >>> 0;

const IEND = chunkType('IEND');
const IDAT = chunkType('IDAT');
/** Chunks walked between turns of the event loop: a file of millions of empty chunks never holds the thread for long. */
const CHUNKS_PER_TURN = 1 << 15;

export interface PNGWalk {
  /** Where the walk stopped: after IEND, or at the end of the bytes. */
  end: number;
  /** Whether the walk met IEND. */
  ended: boolean;
}

/**
 * Walks a PNG's chunks from after its signature up to and including IEND, giving `visit` each
 * one's type and where it starts (at its length) and ends (after its CRC). Null when a chunk
 * runs past the end of the bytes. Reads no chunk's data.
 */
export async function walkPNGChunks(bytes: Uint8Array, visit: (type: number, start: number, end: number) => void): Promise<PNGWalk | null> {
  let at = 8;
  for (let count = 1; at < bytes.length; count++) {
    if (at + 12 > bytes.length) return null;
    const end = at + 12 + readUint32(bytes, at);
    if (end > bytes.length) return null;
    const type = readUint32(bytes, at + 4);
    visit(type, at, end);
    at = end;
    if (type === IEND) return { end, ended: true };
    if (count % CHUNKS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { end: at, ended: false };
}

/**
 * Whether an inspected PNG is whole as a file: every chunk within its bytes, pixel data present,
 * and an end chunk. Nothing is inflated; what is written as it came can be checked this way.
 */
export async function isWholePNG(png: PNGInfo): Promise<boolean> {
  let pixels = false;
  const walk = await walkPNGChunks(png.bytes, (type) => {
    if (type === IDAT) pixels = true;
  });
  return pixels && walk?.ended === true;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + (bytes[offset + 1] << 16) + (bytes[offset + 2] << 8) + bytes[offset + 3];
}
