// PNGs for the size checks: bare headers, and whole pictures that stay small files however large they are.
import { constants as zlib, createDeflate, deflateSync } from 'node:zlib';
import { PNG_DATA_URL_PREFIX } from '../main/lib/png-header';
import { pngChunk as chunkPieces } from '../main/scroll/png-pieces';
import { PNG_SIGNATURE } from '../shared/raster-info';

export { PNG_SIGNATURE };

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

/** A PNG data URL whose header claims this size; with `length`, a file of that many bytes (zeros after the header). */
export function headerPNG(width: number, height: number, length?: number): string {
  const header = pngHeaderBytes(width, height);
  if (length === undefined) return PNG_DATA_URL_PREFIX + header.toString('base64');
  const bytes = Buffer.alloc(length);
  header.copy(bytes);
  return PNG_DATA_URL_PREFIX + bytes.toString('base64');
}

/** One PNG chunk: length, type, body and its CRC. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  return Buffer.concat(chunkPieces(type, body));
}

const MIB = 1 << 20;

/**
 * A zlib stream that inflates to `count` zero bytes, made in milliseconds however large: after a
 * flush the window holds only zeros, so the deflated second mebibyte stands for every later one;
 * the checksum is that of `count` zeros.
 */
export async function deflatedZeros(count: number): Promise<Buffer> {
  if (count < 2 * MIB) return deflateSync(Buffer.alloc(count), { level: 9 });
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const segment = async (bytes: number) => {
    deflate.write(Buffer.alloc(bytes));
    await new Promise<void>((resolve) => deflate.flush(zlib.Z_SYNC_FLUSH, () => resolve()));
    return Buffer.concat(parts.splice(0));
  };
  const first = await segment(MIB);
  const steady = await segment(MIB);
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  deflate.end(Buffer.alloc(count % MIB));
  await ended;
  const tail = Buffer.concat(parts);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((count % 65521) << 16) | 1) >>> 0, 0);
  const repeats = Math.floor(count / MIB) - 1;
  const middle = Buffer.alloc(steady.length * repeats);
  for (let i = 0; i < repeats; i++) steady.copy(middle, i * steady.length);
  return Buffer.concat([first, middle, tail.subarray(0, -4), adler]);
}

/** The header chunk of an 8-bit RGBA picture of this size. */
function rgbaHeader(width: number, height: number): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = 8;
  body[9] = 6;
  return pngChunk('IHDR', body);
}

/** A complete, decodable PNG of transparent pixels; a large one is a small file all the same. */
export async function blankPNG(width: number, height: number, extra: Buffer[] = []): Promise<Buffer> {
  const pixels = await deflatedZeros(height * (1 + width * 4));
  return Buffer.concat([PNG_SIGNATURE, rgbaHeader(width, height), ...extra, pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}
