/** The one form in which PNG images travel between pages, main process, workers and helpers. */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export interface PinPNGInfo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// signature, IHDR length and type, 13 bytes of header data, CRC
const HEADER_BYTES = 8 + 8 + 13 + 4;
const MAX_SIDE = 0x7fffffff;

// Value of each standard base64 character, 64 for anything else.
const BASE64_VALUES = (() => {
  const table = new Uint8Array(128).fill(64);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

const EQUALS = 0x3d;

/**
 * Strict standard base64 between `start` and the end of `text`: whole quartets, only the standard
 * alphabet, at most two "=" at the very end and no stray bits before them. One pass, so it stays
 * linear on the largest exports; Node's decoder alone would silently skip bad characters.
 */
function isStrictBase64(text: string, start: number): boolean {
  const length = text.length - start;
  if (length % 4 !== 0) return false;
  let end = text.length;
  if (length > 0 && text.charCodeAt(end - 1) === EQUALS) end -= 1;
  if (end - start > 0 && end < text.length && text.charCodeAt(end - 1) === EQUALS) end -= 1;
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_VALUES[code] === 64) return false;
  }
  const padding = text.length - end;
  if (padding === 0) return true;
  // The last data character may carry only the bits the padding leaves: 4 for "==", 2 for "=".
  const last = BASE64_VALUES[text.charCodeAt(end - 1)];
  return (last & (padding === 2 ? 0x0f : 0x03)) === 0;
}

/** Reads a PNG data URL into its bytes and the pixel size its header gives, without decoding pixels. */
export function inspectPinPNG(image: unknown): PinPNGInfo {
  if (typeof image !== 'string' || !image.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('贴图数据无效');
  if (!isStrictBase64(image, PNG_DATA_URL_PREFIX.length)) throw new Error('贴图数据无效');
  const decoded = Buffer.from(image.slice(PNG_DATA_URL_PREFIX.length), 'base64');
  const bytes: Uint8Array = decoded;
  if (
    bytes.length < HEADER_BYTES ||
    PNG_SIGNATURE.some((value, i) => bytes[i] !== value) ||
    readUint32(bytes, 8) !== 13 ||
    String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR'
  ) {
    throw new Error('贴图不是有效的 PNG 图片');
  }
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('贴图尺寸无效');
  return { bytes, width, height };
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + (bytes[offset + 1] << 16) + (bytes[offset + 2] << 8) + bytes[offset + 3];
}
