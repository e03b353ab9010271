/*
 * Exercises `inspectPNG` and `walkPNGChunks` on real PNGs, bare headers and forged bytes. The
 * inspection cases wrap bytes in a data URL and follow the order of its checks: text form, PNG
 * header, size range, then the optional page limit. Many files here are a header with filler or
 * nothing behind it, which is enough because inspection decodes no pixels. The walk cases work on
 * raw bytes and look at where the walk stops, whether it met the end chunk and whether it yields
 * to the event loop.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { blankPNG, PNG_SIGNATURE, pngChunk, pngHeaderBytes } from '../../test/png-header';
import { chunkType, inspectPNG, PAGE_PNG_LIMIT, PNG_DATA_URL_PREFIX, walkPNGChunks } from './png-header';


const url = (bytes: Uint8Array) => PNG_DATA_URL_PREFIX + Buffer.from(bytes).toString('base64');

/**
 * Random pixels compress badly and differ on each run, so the base64 text takes many forms while
 * the size stays known.
 */
function randomPNG(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  randomBytes(width * height * 4).copy(png.data);
  return PNG.sync.write(png);
}

describe('inspectPNG', () => {
  it.each([
    [1, 1],
    [7, 3],
    [64, 33],
  ])('gives back the bytes and size of a real %i x %i PNG', (width, height) => {
    const file = randomPNG(width, height);
    const info = inspectPNG(url(file));
    expect(Buffer.from(info.bytes).equals(file)).toBe(true);
    expect([info.width, info.height]).toEqual([width, height]);
  });

  it('round-trips any bytes behind a PNG header, whatever the padding', () => {
    // The header is 33 bytes, a multiple of 3, so the extra bytes alone decide the padding: 0
    // gives none, 1 gives "==", 2 gives "=", and the cycle repeats up to 39.
    for (let extra = 0; extra < 40; extra += 1) {
      const file = Buffer.concat([pngHeaderBytes(3000, 2000), randomBytes(extra)]);
      const info = inspectPNG(url(file));
      expect(Buffer.from(info.bytes).equals(file)).toBe(true);
      expect([info.width, info.height]).toEqual([3000, 2000]);
    }
  });

  it('accepts a data URL of more than 54,000,000 characters', () => {
    // The file is 40,500,000 bytes, which base64 turns into exactly 54,000,000 characters; the 22
    // of the prefix carry the text past that mark.
    const file = Buffer.concat([pngHeaderBytes(16000, 3000), Buffer.alloc(40_500_000 - 33, 0xa5)]);
    const image = url(file);
    expect(image.length).toBeGreaterThan(54_000_000);
    const info = inspectPNG(image);
    expect(info.bytes.length).toBe(file.length);
    expect(info.width).toBe(16000);
  });

  // 34 bytes, so the text ends in "=="
  const good = Buffer.from(url(Buffer.concat([pngHeaderBytes(10, 10), Buffer.from([0])])).slice(PNG_DATA_URL_PREFIX.length));
  // Swaps one character and keeps the length, so a refusal comes from the character itself and not
  // from a missing quartet.
  const withChar = (at: number, char: string) => {
    const chars = good.toString().split('');
    chars[at] = char;
    return PNG_DATA_URL_PREFIX + chars.join('');
  };

  it.each([
    ['a non-text value', Buffer.from(url(pngHeaderBytes(10, 10)))],
    ['nothing', undefined],
    ['another type', 'data:image/jpeg;base64,' + good],
    ['an upper-case prefix', 'data:image/PNG;base64,' + good],
    ['no base64 marker', 'data:image/png,' + good],
    ['a blank before the data', PNG_DATA_URL_PREFIX + ' ' + good],
    ['URL-safe characters', withChar(5, '-')],
    ['an underscore', withChar(5, '_')],
    ['a line break inside', withChar(20, '\n')],
    ['a non-ASCII character', withChar(20, 'é')],
    ['padding in the middle', withChar(8, '=')],
    ['missing padding', PNG_DATA_URL_PREFIX + good.toString().replace(/=+$/, '')],
    ['a truncated quartet', PNG_DATA_URL_PREFIX + good.toString().slice(0, -1)],
    ['three padding characters', PNG_DATA_URL_PREFIX + good.toString().slice(0, -4) + 'A==='],
  ])('refuses %s', (_, image) => {
    // The first cases fail on the type or prefix check. The rest fail because the decoded bytes do
    // not encode back to the same text: Node reads "-" as "+", for example, and writes "+" back.
    expect(() => inspectPNG(image)).toThrow('贴图数据无效');
  });

  it('refuses base64 whose padding hides stray bits', () => {
    // 33 header bytes + 1 = 34 bytes end in "xx==": the second-last character may use only 2 bits
    const text = url(Buffer.concat([pngHeaderBytes(10, 10), Buffer.from([0])]));
    expect(text.endsWith('AA==')).toBe(true);
    // "AA==" and "AB==" both decode to one zero byte, since B sets just a bit that the decoder
    // drops. Encoding gives "AA==" again, so the comparison catches the second spelling.
    expect(() => inspectPNG(text.slice(0, -3) + 'B==')).toThrow('贴图数据无效');
  });

  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['another file type', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)])],
    ['a signature only', PNG_SIGNATURE],
    ['a truncated header', pngHeaderBytes(10, 10).subarray(0, 30)],
    ['a first chunk other than IHDR', pngHeaderBytes(10, 10, 'IDAT')],
    [
      'an IHDR of the wrong length',
      (() => {
        const bytes = pngHeaderBytes(10, 10);
        // Offset 8 holds the length of the first chunk, which must be 13 for an IHDR; the name and
        // size behind it are still intact, so the length alone causes the refusal.
        bytes.writeUInt32BE(12, 8);
        return bytes;
      })(),
    ],
  ])('refuses %s as not a PNG', (_, bytes) => {
    // The base64 is sound in these cases, even for no bytes, where the empty text encodes back to
    // itself. They pass the text check and fail on the header.
    expect(() => inspectPNG(url(bytes))).toThrow('贴图不是有效的 PNG 图片');
  });

  it.each([
    [0, 10],
    [10, 0],
    [0x80000000, 10],
  ])('refuses a header size of %i x %i', (width, height) => {
    // 0x80000000 is one more than the largest side allowed, 0x7fffffff. It also checks that the
    // top byte is read unsigned, as a negative width would be refused for another reason.
    expect(() => inspectPNG(url(pngHeaderBytes(width, height)))).toThrow('贴图尺寸无效');
  });

  // Pictures that pages hand over to pin or collect: every one the app makes passes, a forged
  // header is refused before anything decodes it.
  it.each([
    ['an 8K display, whole', 7680, 4320],
    ['the longest long screenshot', 1953, 16384],
    ['the largest canvas export', 16000, 3000],
    ['the largest collage', 16000, 2968],
  ])('admits %s (%i x %i) under the page limit', (_, width, height) => {
    // Two of these sit on a limit: 16,384 rows is the longest side allowed, and 16000 x 3000 is
    // exactly 48,000,000 pixels. Both pass because the limits are inclusive.
    expect(inspectPNG(url(pngHeaderBytes(width, height)), PAGE_PNG_LIMIT)).toMatchObject({ width, height });
  });

  it.each([
    [12000, 12000],
    [8000, 8000],
    [16385, 100],
    [100, 16385],
  ])('refuses a header of %i x %i under the page limit', (width, height) => {
    // The first two exceed the pixel count (144,000,000 and 64,000,000) with sides in range; the
    // last two have just 1,638,500 pixels but one side a single pixel too long.
    expect(() => inspectPNG(url(pngHeaderBytes(width, height)), PAGE_PNG_LIMIT)).toThrow('贴图尺寸过大，请缩小截图范围');
    // Without a limit the same headers pass, so the refusal above comes from the page limit and
    // not from the general size range.
    expect(inspectPNG(url(pngHeaderBytes(width, height)))).toMatchObject({ width, height });
  });

  it('refuses a claim beyond the page limit from its header alone, before the text after it is read', () => {
    // what follows the header is no base64 at all: it is never looked at
    const image = url(pngHeaderBytes(12000, 12000)).slice(0, PNG_DATA_URL_PREFIX.length + 44) + '$'.repeat(1000);
    // The 44 characters kept are the 33 header bytes in base64. With a limit they are judged
    // first, so the size message wins; without one the whole text is checked and "$" makes it
    // invalid.
    expect(() => inspectPNG(image, PAGE_PNG_LIMIT)).toThrow('贴图尺寸过大，请缩小截图范围');
    expect(() => inspectPNG(image)).toThrow('贴图数据无效');
  });
});

describe('walkPNGChunks', () => {
  it('visits every chunk up to the end chunk, and lets other work run while it walks 200,000 of them', async () => {
    const whole = await blankPNG(2, 2);
    const empty = pngChunk('zzZz', new Uint8Array(0));
    // the header, then many empty chunks, then the pixels and the end; the bytes after it are not read
    const file = Buffer.concat([whole.subarray(0, 33), Buffer.concat(new Array<Buffer>(200_000).fill(empty)), whole.subarray(33), Buffer.from('trailing')]);
    let turns = 0;
    let walking = true;
    // Requeues itself until the walk is over, counting how often the event loop got a turn
    // meanwhile.
    const turn = () => {
      if (!walking) return;
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
    const types = new Map<number, number>();
    const walk = await walkPNGChunks(file, (type) => void types.set(type, (types.get(type) ?? 0) + 1));
    walking = false;
    expect(walk).toEqual({ end: file.length - 'trailing'.length, ended: true });
    // A Map keeps the order in which keys were first added, so this checks the order of the chunk
    // types as well as their counts.
    expect([...types]).toEqual([
      [chunkType('IHDR'), 1],
      [chunkType('zzZz'), 200_000],
      [chunkType('IDAT'), 1],
      [chunkType('IEND'), 1],
    ]);
    // The walk pauses after every 32,768 chunks, six times for these 200,003. Without the pauses
    // it would finish before the first `setImmediate` callback and leave the count at 0.
    expect(turns).toBeGreaterThan(1);
  });

  it.each([
    ['a chunk that runs past the end', async () => (await blankPNG(4, 4)).subarray(0, 50), null],
    ['a chunk head cut short', async () => (await blankPNG(4, 4)).subarray(0, 36), null],
    ['no end chunk', async () => (await blankPNG(4, 4)).subarray(0, -12), 'open'],
  ])('answers %s', async (_name, make, expected) => {
    const bytes = await make();
    const walk = await walkPNGChunks(bytes, () => undefined);
    // A chunk that does not fit gives null. Cutting off the 12 bytes of IEND leaves the remaining
    // chunks whole, so the walk reaches the end of the bytes and reports that it saw no end chunk.
    expect(walk).toEqual(expected === null ? null : { end: bytes.length, ended: false });
  });
});
