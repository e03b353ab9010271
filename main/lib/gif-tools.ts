// Block walker for GIF files and the in-place delay rewriter. Files are read and patched
// through 64 KiB windows so a large export is never loaded whole.
import { open } from 'node:fs/promises';
import { gifDelaysForDuration, type GifInfo } from '../../shared/gif-limits';
import { writeWhole } from './whole-write';

/**
 * The answer may come at once or as a promise, since `scanGif` awaits both. Fewer than `size`
 * bytes counts as a failed read, so a reader must not answer short while the file still has data.
 */
export type GifRead = (offset: number, size: number) => Uint8Array | Promise<Uint8Array>;

export const GIF_WINDOW_BYTES = 65_536;

/**
 * GIF stores its numbers low byte first: the bytes 0x2c 0x01 read as 0x012c, which is 300.
 */
const u16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
/**
 * The top bit says whether a table follows, the low three bits how large it is. For 0x91 the low
 * bits give 1, so 2 ** 2 = 4 colours of 3 bytes, 12 bytes to skip; without the top bit nothing is
 * skipped.
 */
const colorTableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);

/** Walks a GIF of `bytes` bytes block by block through `read`. */
export async function scanGif(read: GifRead, bytes: number): Promise<GifInfo> {
  // The range is checked against the file size before `read` is called, so a truncated file fails
  // here and a reader is not asked for bytes past the end.
  const get = async (offset: number, size: number): Promise<Uint8Array> => {
    if (offset < 0 || offset + size > bytes) throw new Error('GIF 文件不完整，无法校验导出结果');
    const data = await read(offset, size);
    if (data.length < size) throw new Error('GIF 文件读取不完整');
    return data;
  };
  const byteAt = async (offset: number) => (await get(offset, 1))[0]!;

  const header = await get(0, 13);
  const signature = String.fromCharCode(...header.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') throw new Error('导出结果不是有效 GIF');
  const width = u16(header, 6);
  const height = u16(header, 8);
  if (width === 0 || height === 0) throw new Error('GIF 尺寸无效');

  let position = 13 + colorTableBytes(header[10]!);
  // A graphic control block comes before the picture it applies to, so its delay and the delay's
  // file offset wait here until that picture is met. An offset of -1 means that no control block
  // is waiting.
  let pendingDelay = 0;
  let pendingOffset = -1;
  let trailer = false;
  const delays: number[] = [];
  const delayOffsets: number[] = [];

  // Moves `position` past a chain of length-prefixed blocks and its closing zero: 03 aa bb cc 00
  // advances it by 5. A chain that lacks the zero runs into the size check in `get` and throws.
  const skipSubBlocks = async () => {
    for (;;) {
      const length = await byteAt(position);
      position += 1;
      if (length === 0) return;
      if (position + length > bytes) throw new Error('GIF 图像数据不完整');
      position += length;
    }
  };

  while (position < bytes) {
    const marker = await byteAt(position);
    position += 1;
    if (marker === 0x3b) {
      trailer = true;
      break;
    }
    if (marker === 0x21) {
      const label = await byteAt(position);
      position += 1;
      if (label === 0xf9) {
        const block = await get(position, 6);
        // The six bytes are the block size (4), flags, two delay bytes, the transparent colour
        // index and a closing zero. The delay therefore sits 2 bytes in, which is the offset
        // remembered for rewriting.
        if (block[0] !== 4 || block[5] !== 0) throw new Error('GIF 帧控制数据无效');
        pendingDelay = u16(block, 2);
        pendingOffset = position + 2;
        position += 6;
      } else {
        await skipSubBlocks();
        // A plain text extension consumes the graphic control block before it.
        if (label === 0x01) {
          pendingDelay = 0;
          pendingOffset = -1;
        }
      }
    } else if (marker === 0x2c) {
      const descriptor = await get(position, 9);
      const left = u16(descriptor, 0);
      const top = u16(descriptor, 2);
      const w = u16(descriptor, 4);
      const h = u16(descriptor, 6);
      if (w === 0 || h === 0 || left + w > width || top + h > height) throw new Error('GIF 帧尺寸超出画布');
      // Nine descriptor bytes, then the picture's own colour table if its packed byte announces
      // one; the LZW code size comes right after.
      position += 9 + colorTableBytes(descriptor[8]!);
      const codeSize = await byteAt(position);
      if (codeSize < 2 || codeSize > 8) throw new Error('GIF 图像编码无效');
      position += 1;
      await skipSubBlocks();
      // Both lists grow together, so index i in each means the same picture. One without a control
      // block is recorded as delay 0 at offset -1, and the reset keeps a delay from leaking into
      // the next picture.
      delays.push(pendingDelay);
      delayOffsets.push(pendingOffset);
      pendingDelay = 0;
      pendingOffset = -1;
    } else {
      throw new Error('GIF 数据块无效');
    }
  }

  if (!trailer || delays.length === 0) throw new Error('GIF 未完整生成或没有有效画面');
  // Delays are in hundredths of a second: 10, 10 and 5 add up to 25, a duration of 0.25 seconds.
  return {
    width,
    height,
    frames: delays.length,
    duration: delays.reduce((sum, delay) => sum + delay, 0) / 100,
    bytes,
    delays,
    delayOffsets,
  };
}

/** `scanGif` over a file on disk, served from a 64 KiB read window. */
export async function inspectGifFile(path: string): Promise<GifInfo> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    let windowStart = 0;
    let window = new Uint8Array(0);
    // A request outside the window loads a new one starting at its own offset, which suits a walk
    // that moves forward. With 100,000 bytes on disk, 13 bytes at 65,530 do not fit the first
    // window, so the next one covers 65,530 to the end, 34,470 bytes.
    const read: GifRead = async (offset, length) => {
      if (offset < windowStart || offset + length > windowStart + window.length) {
        const want = Math.min(Math.max(GIF_WINDOW_BYTES, length), size - offset);
        const buffer = new Uint8Array(want);
        const { bytesRead } = await file.read(buffer, 0, want, offset);
        windowStart = offset;
        window = buffer.subarray(0, bytesRead);
      }
      const from = offset - windowStart;
      return window.subarray(from, Math.min(from + length, window.length));
    };
    // Awaited here so that the file stays open until the walk is over; a bare return would run
    // `finally` and close it first.
    return await scanGif(read, size);
  } finally {
    await file.close();
  }
}

/** Rewrites every picture's delay in place so the delays add up to `duration`; answers the file read again. */
export async function retimeGifFile(path: string, duration: number): Promise<GifInfo> {
  const info = await inspectGifFile(path);
  // Patching in place can change a delay field but not insert one, so a single picture without a
  // control block refuses the file before anything is written.
  if (info.delayOffsets.some((offset) => offset < 0)) throw new Error('GIF 缺少逐帧延时，无法安全校正播放时长');
  const delays = gifDelaysForDuration(info.frames, duration);

  const file = await open(path, 'r+');
  try {
    let next = 0;
    while (next < delays.length) {
      const start = info.delayOffsets[next]!;
      const length = Math.min(GIF_WINDOW_BYTES, info.bytes - start);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, start);
      // Two bytes are enough for the field the window starts at, so each pass patches at least one
      // delay and the loop cannot stall.
      if (bytesRead < 2) throw new Error('GIF 文件读取不完整');
      // Only fields wholly inside the window; a straddling one starts the next window.
      while (next < delays.length && info.delayOffsets[next]! + 2 <= start + bytesRead) {
        buffer.writeUInt16LE(delays[next]!, info.delayOffsets[next]! - start);
        next += 1;
      }
      // Writes back just what was read, with the delay fields changed; the unread tail of the
      // buffer is zeros and would overwrite the file's own bytes.
      await writeWhole(file, buffer.subarray(0, bytesRead), start);
    }
  } finally {
    await file.close();
  }
  return inspectGifFile(path);
}
