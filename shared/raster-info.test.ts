/*
 * Builds tiny PNG, JPEG and WebP headers byte by byte and checks what inspectRasterImage makes of
 * them. The helpers return plain number lists or byte arrays that nest into each other, so each
 * case states only the field it is about. Three tables follow the reader's outcomes: a measured
 * size, the format message, and the messages for byte count and dimensions.
 */
import { describe, expect, it } from 'vitest';
import { inspectRasterImage, RASTER_FORMAT_MESSAGE } from './raster-info';

const LIMITS = { maxBytes: 1e8, maxEdge: 16000, maxPixels: 64e6 };

/**
 * Text parts become one byte per character and number lists pass through, so chunk names and
 * fields can be mixed in one call.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const be16 = (v: number) => [v >> 8, v & 0xff];

/** A RIFF/WEBP file of the given chunks; `riffSize` overrides the size the header states. */
function webp(chunks: Array<[string, number[]]>, riffSize?: number): Uint8Array {
  // The pad byte after odd data is not counted in the chunk's length field. XTRA with 3 bytes
  // takes 8 + 3 + 1 = 12, so the next chunk starts at 24, where the reader's `size % 2` step
  // lands.
  const body = chunks.flatMap(([type, data]) => [...bytes(type), ...le32(data.length), ...data, ...(data.length % 2 ? [0] : [])]);
  return bytes('RIFF', le32(riffSize ?? body.length + 4), 'WEBP', body);
}
// 301 x 123: 14-bit fields holding the size less one
const VP8L = [0x2f, ...le32(300 | (122 << 14))];

/**
 * The bytes set here number 24, so a smaller `length` would throw in `set`. With 30 the 40 x 30
 * size is present, yet the reader still refuses it for being under 33.
 */
function png(length: number): Uint8Array {
  const b = new Uint8Array(length);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...bytes('IHDR'), 0, 0, 0, 40, 0, 0, 0, 30]);
  return b;
}

/** `count` empty application segments, as a header padded out to be walked for long. */
const emptySegments = (count: number) => new Array<number[]>(count).fill([0xff, 0xe1, ...be16(2)]).flat();

/**
 * `length` counts its own two bytes, and height 17 comes before width 33. Those fields take 7
 * bytes, so the filler is `length - 7`.
 */
const jpegFrame = (length: number) => [0xff, 0xc0, ...be16(length), 8, ...be16(17), ...be16(33), ...new Array<number>(Math.max(0, length - 7)).fill(0)];

describe('inspectRasterImage', () => {
  it.each([
    ['a lossless WebP after an unknown odd-sized chunk', webp([['XTRA', [1, 2, 3]], ['VP8L', VP8L]]), { format: 'webp', width: 301, height: 123 }],
    ['an extended WebP', webp([['VP8X', [0, 0, 0, 0, 39, 0, 0, 29, 0, 0]]]), { format: 'webp', width: 40, height: 30 }],
    ['a PNG of its full 33-byte header', png(33), { format: 'png', width: 40, height: 30 }],
    ['a JPEG frame after an application segment and fill bytes', bytes([0xff, 0xd8, 0xff, 0xe0, ...be16(4), 0, 0, 0xff], jpegFrame(11), [0xff, 0xd9]), { format: 'jpeg', width: 33, height: 17 }],
    ['a JPEG frame after 1000 segments', bytes([0xff, 0xd8], emptySegments(1000), jpegFrame(11), [0xff, 0xd9]), { format: 'jpeg', width: 33, height: 17 }],
  ])('measures %s', (_name, input, expected) => {
    expect(inspectRasterImage(input, LIMITS)).toEqual(expected);
  });

  // Each case passes the signature check and fails later. In the second, RIFF size 20 gives an end
  // of 28, exactly the file's length, so it is the chunk's 50 bytes that overrun.
  it.each([
    ['a WebP whose RIFF size runs past the data', webp([['VP8L', VP8L]], 400)],
    ['a WebP chunk running past the RIFF end', bytes('RIFF', le32(20), 'WEBP', 'VP8L', le32(50), VP8L, [0, 0, 0])],
    ['a WebP of only unknown chunks', webp([['XTRA', [1, 2, 3, 4, 5, 6, 7, 8]]])],
    ['a PNG cut inside its header chunk', png(30)],
    ['a JPEG segment running past the end', bytes([0xff, 0xd8, 0xff, 0xe1, ...be16(400), 0, 0, 0, 0])],
    ['a JPEG frame header shorter than eight bytes', bytes([0xff, 0xd8], jpegFrame(7), [0, 0])],
    ['a JPEG that reaches its end without a frame', bytes([0xff, 0xd8, 0xff, 0xe0, ...be16(4), 0, 0, 0xff, 0xd9, 0, 0])],
    // no real header has as many: walking 25 million of them held the thread for 120 ms
    ['a JPEG frame after 70,000 segments', bytes([0xff, 0xd8], emptySegments(70_000), jpegFrame(11), [0xff, 0xd9])],
    ['a JPEG frame after 70,000 fill bytes', bytes([0xff, 0xd8], new Array<number>(70_000).fill(0xff), jpegFrame(11), [0xff, 0xd9])],
  ])('refuses %s as no picture', (_name, input) => {
    expect(() => inspectRasterImage(input, LIMITS)).toThrow(RASTER_FORMAT_MESSAGE);
  });

  // The PNG is 40 x 30, or 1200 pixels, so 39 and 1199 each miss by one. The zero side needs a
  // 'VP8 ' chunk, whose size is stored as is; the other two WebP kinds add one.
  it.each([
    ['no bytes', new Uint8Array(0), { ...LIMITS }, '图片为空或体积过大'],
    ['more bytes than allowed', png(33), { ...LIMITS, maxBytes: 32 }, '图片为空或体积过大'],
    ['a side above the limit', png(33), { ...LIMITS, maxEdge: 39 }, '图片尺寸过大或无效'],
    ['more pixels than allowed', png(33), { ...LIMITS, maxPixels: 1199 }, '图片尺寸过大或无效'],
    ['a zero side', webp([['VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0, 0, 5, 0]]]), { ...LIMITS }, '图片尺寸过大或无效'],
  ])('refuses %s under the given limits', (_name, input, limits, message) => {
    expect(() => inspectRasterImage(input, limits)).toThrow(message);
  });
});
