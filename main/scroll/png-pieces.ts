// The pieces for writing a PNG whose data is already deflated: the signature, chunks with their CRC, and
// zlib's Adler-32 check value, which a stream deflated in parts gets by combining those of its parts.
import { crc32 } from 'node:zlib';

/** One PNG chunk as the pieces to write in turn (the data is not copied): length and type, data, CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return [head, Buffer.from(data.buffer, data.byteOffset, data.byteLength), tail];
}

const ADLER_BASE = 65521;
/** Bytes that can be summed before the sums must be reduced (zlib's NMAX). */
const ADLER_RUN = 5552;

/** Adler-32 of `data`, continuing from `adler`: the check value that ends a zlib stream. */
export function adler32(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  for (let i = 0; i < data.length; ) {
    const end = Math.min(data.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return b * 65536 + a;
}

/** Adler-32 of two runs of bytes laid end to end, from each run's own and the second's length (zlib's adler32_combine). */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER_BASE;
  a += (second & 0xffff) + ADLER_BASE - 1;
  b += Math.floor(first / 65536) + Math.floor(second / 65536) + ADLER_BASE - rem;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (b >= ADLER_BASE * 2) b -= ADLER_BASE * 2;
  if (b >= ADLER_BASE) b -= ADLER_BASE;
  return b * 65536 + a;
}
