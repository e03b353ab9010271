/*
 * Builds small GIFs byte by byte and checks what the scanner reads from them, which damage it
 * refuses, and how delays are rewritten in a file. The builders return plain number arrays that
 * gif() joins in order, so a test can leave out, cut or bend one block. The first group reads from
 * memory through a callback; the second uses files, where a block may cross the edge of a read
 * window.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIF_WINDOW_BYTES, inspectGifFile, retimeGifFile, scanGif } from './gif-tools';

// Hand-built GIFs: 4 x 4 logical screen, no global colour table; pictures use a tiny
// local table and one LZW sub-block. Comment extensions pad the file where a test needs it.
const u16 = (v: number) => [v & 0xff, v >> 8];
/**
 * Thirteen bytes: six of signature, four of size and three more, the first of which, at index 10,
 * holds the colour table flags.
 */
const header = (w = 4, h = 4, sig = 'GIF89a') => [...Buffer.from(sig, 'latin1'), ...u16(w), ...u16(h), 0, 0, 0];
/**
 * The delay, in hundredths of a second, starts at byte 4 of the block, three bytes after the 0xf9
 * label.
 */
const gce = (delay: number) => [0x21, 0xf9, 4, 0, ...u16(delay), 0, 0];
/**
 * 0x80 announces a local table of two colours, hence the six zeros. The LZW code size is byte 17,
 * followed by one sub-block of two bytes and the closing zero.
 */
const image = (w = 4, h = 4, left = 0, top = 0, codeSize = 2) => [
  0x2c, ...u16(left), ...u16(top), ...u16(w), ...u16(h), 0x80, 0, 0, 0, 0, 0, 0, codeSize, 2, 0x4c, 0x01, 0,
];
/**
 * A sub-block holds at most 255 bytes after its length byte, so 300 bytes become 255 and 45.
 */
const comment = (length: number) => {
  const out = [0x21, 0xfe];
  for (let left = length; left > 0; left -= 255) {
    const n = Math.min(255, left);
    out.push(n, ...Array(n).fill(0x41));
  }
  return [...out, 0];
};
const plainText = () => [0x21, 0x01, 12, ...Array(12).fill(0), 1, 0x41, 0];
const trailer = [0x3b];
const gif = (...parts: number[][]) => Uint8Array.from(parts.flat());
/**
 * Past the end, subarray gives back fewer bytes instead of throwing.
 */
const reader = (bytes: Uint8Array) => (offset: number, size: number) => bytes.subarray(offset, offset + size);

describe('scanGif', () => {
  it('reads size, pictures, delays and delay positions', async () => {
    const bytes = gif(header(), gce(7), image(), gce(9), image(2, 2, 2, 2), trailer);
    const info = await scanGif(reader(bytes), bytes.length);
    expect(info).toMatchObject({ width: 4, height: 4, frames: 2, delays: [7, 9], bytes: bytes.length });
    // 7 + 9 hundredths of a second.
    expect(info.duration).toBeCloseTo(0.16, 10);
    for (const [i, at] of info.delayOffsets.entries()) {
      expect(bytes[at]! | (bytes[at + 1]! << 8)).toBe(info.delays[i]);
      expect(bytes[at - 3]).toBe(0xf9);
    }
  });

  it('does not lend a delay across a plain text extension', async () => {
    // The text block uses up the control block before it, so the picture is left with delay 0 and
    // offset -1.
    const bytes = gif(header(), gce(7), plainText(), image(), trailer);
    const info = await scanGif(reader(bytes), bytes.length);
    expect(info.delays).toEqual([0]);
    expect(info.delayOffsets).toEqual([-1]);
  });

  it('skips a global colour table', async () => {
    const head = header();
    // The high bit announces the table; the low bits hold 1, so it has 2^(1+1) = 4 entries of
    // three bytes, the 12 zeros added below.
    head[10] = 0x81; // 4 entries
    const bytes = gif(head, Array(12).fill(0), gce(3), image(), trailer);
    expect((await scanGif(reader(bytes), bytes.length)).delays).toEqual([3]);
  });

  it.each([
    ['a bad signature', gif(header(4, 4, 'GIF90a'), image(), trailer), '导出结果不是有效 GIF'],
    ['a zero screen', gif(header(0, 4), image(), trailer), 'GIF 尺寸无效'],
    ['a bad control block', gif(header(), [0x21, 0xf9, 5, 0, 0, 0, 0, 0], image(), trailer), 'GIF 帧控制数据无效'],
    ['a picture past the screen', gif(header(), image(4, 4, 1, 0), trailer), 'GIF 帧尺寸超出画布'],
    ['an empty picture', gif(header(), image(0, 4), trailer), 'GIF 帧尺寸超出画布'],
    ['an LZW size of 9', gif(header(), image(4, 4, 0, 0, 9), trailer), 'GIF 图像编码无效'],
    ['an LZW size of 1', gif(header(), image(4, 4, 0, 0, 1), trailer), 'GIF 图像编码无效'],
    ['an unknown block', gif(header(), [0x99], trailer), 'GIF 数据块无效'],
    ['no trailer', gif(header(), image()), 'GIF 未完整生成或没有有效画面'],
    ['no picture', gif(header(), trailer), 'GIF 未完整生成或没有有效画面'],
    ['a cut sub-block', gif(header(), image().slice(0, 17), [200, 1, 2]), 'GIF 图像数据不完整'],
    ['a cut header', gif(header().slice(0, 10)), 'GIF 文件不完整，无法校验导出结果'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(scanGif(reader(bytes), bytes.length)).rejects.toThrow(message);
  });

  it('refuses a read that comes back short', async () => {
    const bytes = gif(header(), image(), trailer);
    // The first read is complete and each later one lacks its last byte, although the stated
    // length promises it.
    await expect(scanGif((o, s) => bytes.subarray(o, o + s - (o > 0 ? 1 : 0)), bytes.length)).rejects.toThrow(
      'GIF 文件读取不完整',
    );
  });
});

describe('GIF files on disk', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'gif-tools-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads a file bigger than one window', async () => {
    const parts = [header()];
    // Five comments of 40,000 bytes spread the pictures out, and each delay differs, so a mixed-up
    // or skipped one would show.
    for (let i = 0; i < 5; i++) parts.push(comment(40_000), gce(i + 2), image());
    const bytes = gif(...parts, trailer);
    const path = join(dir, 'big.gif');
    await writeFile(path, bytes);
    expect(await inspectGifFile(path)).toEqual(await scanGif(reader(bytes), bytes.length));
  });

  it('retimes a delay field that straddles the end of a window', async () => {
    // Picture 0's delay field opens the first window; pad so that picture 1's field
    // starts on the window's last byte.
    const head = gif(header(), gce(1), image());
    const firstField = 13 + 4;
    const afterFirst = head.length;
    // comment(n) spans n + 2 + ceil(n / 255) + 1 bytes; the next field sits 4 bytes into the gce.
    const target = firstField + GIF_WINDOW_BYTES - 1;
    let n = 0;
    while (afterFirst + n + 3 + Math.ceil(n / 255) + 4 < target) n += 1;
    // The total grows by two whenever a new sub-block begins, so the search could step over the
    // target; this makes sure it landed exactly.
    expect(afterFirst + n + 3 + Math.ceil(n / 255) + 4).toBe(target);
    const bytes = gif([...head], comment(n), gce(1), image(), gce(1), image(), trailer);
    const path = join(dir, 'straddle.gif');
    await writeFile(path, bytes);
    const before = await inspectGifFile(path);
    expect(before.delayOffsets[1]).toBe(target);

    const after = await retimeGifFile(path, 0.1);
    // 0.1 s is ten hundredths, which three equal delays cannot share evenly; 3 + 4 + 3 keeps the
    // sum exact.
    expect(after.delays).toEqual([3, 4, 3]);
    expect(after.duration).toBeCloseTo(0.1, 10);
    // Nothing but the delay fields changed.
    const written = await readFile(path);
    const expected = Buffer.from(bytes);
    // The old offsets still hold, because a new delay fills the same two bytes.
    for (const [i, at] of before.delayOffsets.entries()) expected.writeUInt16LE(after.delays[i]!, at);
    expect(written.equals(expected)).toBe(true);
  });

  it('refuses to retime a picture without its own delay', async () => {
    const path = join(dir, 'nodelay.gif');
    const bytes = gif(header(), gce(5), image(), image(), trailer);
    await writeFile(path, bytes);
    await expect(retimeGifFile(path, 1)).rejects.toThrow('GIF 缺少逐帧延时，无法安全校正播放时长');
    // The refusal has to come before the first write, or the file would be left half retimed.
    expect((await readFile(path)).equals(Buffer.from(bytes))).toBe(true);
  });
});
