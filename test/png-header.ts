// PNGs that are only a header: enough for every size check, nothing to decode.
import { PNG_DATA_URL_PREFIX } from '../main/lib/pin-image';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Signature plus a first chunk claiming this size, 8-bit RGBA (CRC left zero: the header is read, not verified). */
export function pngHeaderBytes(width: number, height: number, type = 'IHDR'): Buffer {
  const chunk = Buffer.alloc(8 + 13 + 4);
  chunk.writeUInt32BE(13, 0);
  chunk.write(type, 4, 'latin1');
  chunk.writeUInt32BE(width, 8);
  chunk.writeUInt32BE(height, 12);
  chunk[16] = 8;
  chunk[17] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk]);
}

/** A PNG data URL whose header claims this size. */
export function headerPNG(width: number, height: number): string {
  return PNG_DATA_URL_PREFIX + pngHeaderBytes(width, height).toString('base64');
}
