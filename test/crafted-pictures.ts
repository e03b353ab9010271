// Picture files made to look like less work than they are, or cut short: many colour profiles
// in one PNG, and JPEGs that end inside their scan data.
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { blankPNG, deflatedZeros, pngChunk } from './png-header';

/** The chunks of a PNG file in their order. */
export function pngChunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + png.readUInt32BE(at)) });
  }
  return chunks;
}

/** The profile a colour-profile chunk's data (name, NUL, method 0, zlib data) carries, inflated. */
export function inflatedProfile(data: Buffer): Buffer {
  return inflateSync(data.subarray(data.indexOf(0) + 2));
}

/** The colour-profile chunk data of a photo in the Display P3 space. */
export async function photoProfile(): Promise<Buffer> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).withIccProfile('p3').png().toBuffer();
  return pngChunks(png).find((chunk) => chunk.type === 'iCCP')!.data;
}

/** The most bytes a colour profile may inflate to and still be kept. */
export const PROFILE_CAP = 16 * 2 ** 20;

/**
 * A 2 x 2 PNG with a photo's own colour profile followed by `extra` more, each of which inflates
 * to just under the cap: 400 of them make a 6.6 MB file.
 */
export async function manyProfilesPNG(extra: number): Promise<Buffer> {
  const zeros = await deflatedZeros(PROFILE_CAP - 1024);
  const profiles = [pngChunk('iCCP', await photoProfile())];
  for (let i = 0; i < extra; i++) profiles.push(pngChunk('iCCP', Buffer.concat([Buffer.from(`extra ${i}\0\0`, 'latin1'), zeros])));
  return blankPNG(2, 2, profiles);
}

/** A JPEG of noise, whose scan data is most of the file. */
export async function noiseJPEG(progressive = false, width = 256, height = 192): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x2545f491;
  for (let i = 0; i < pixels.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    pixels[i] = seed & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90, progressive }).toBuffer();
}

/**
 * A JPEG whose metadata segment, right after its start, carries a whole small JPEG (as a camera's
 * preview does), so the file holds an end marker before its own scan begins.
 */
export async function jpegWithPreview(jpeg: Buffer): Promise<Buffer> {
  const preview = await noiseJPEG(false, 16, 16);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), preview]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}
