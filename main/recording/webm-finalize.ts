// A recorded WebM arrives without cues or duration; a stream-copy remux writes both in front
// so the preview can seek, and the copy is checked by reading its EBML structure.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * finalizeWebM puts this in front of any error raised in its try block, so the specific reason
 * follows it in one message.
 */
export const WEBM_FINALIZE_PREFIX = '准备录像预览失败，原始录像已保留。';
export const WEBM_STALL_MESSAGE = '整理录像超过两分钟没有进展，请重试';

/**
 * IDs are written with their length-marker bits left in, exactly as element() returns them.
 * Two-byte 0x4489 and four-byte 0x18538067 can therefore be compared directly.
 */
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CLUSTER = 0x1f43b675;

export interface EbmlElement {
  id: number;
  /** Offset of the body. */
  data: number;
  /** Offset after the body; the limit for an unknown size. */
  end: number;
  /**
   * When true, `end` is just the limit passed in, so the element cannot be skipped by jumping
   * there.
   */
  unknown: boolean;
}

export interface WebMInfo {
  duration: number | null;
  hasCues: boolean;
}

/**
 * clz32 counts over 32 bits, hence the 24 taken off: 0x1a gives 27 - 24 = 3, which makes an ID of
 * 1 + 3 = 4 bytes.
 */
const leadingZeros = (byte: number) => (byte === 0 ? 8 : Math.clz32(byte) - 24);

/** The element header at `offset`, read without passing `limit`. */
export async function element(file: FileHandle, offset: number, limit: number): Promise<EbmlElement> {
  // Twelve bytes cover the longest header accepted here, a 4-byte ID and an 8-byte size. Near the
  // limit fewer are read, and the checks below decide whether they suffice.
  const want = Math.min(12, limit - offset);
  if (want < 2) throw new Error('WebM 数据头不完整');
  const bytes = Buffer.alloc(want);
  const { bytesRead } = await file.read(bytes, 0, want, offset);
  if (bytesRead < 2) throw new Error('WebM 数据头不完整');
  const idLength = 1 + leadingZeros(bytes[0]!);
  if (idLength > 4) throw new Error('WebM 元素头无效');
  // The size's first byte must really have been read, because the next line takes its length from
  // it.
  if (bytesRead <= idLength) throw new Error('WebM 数据头不完整');
  const sizeLength = 1 + leadingZeros(bytes[idLength]!);
  if (sizeLength > 8) throw new Error('WebM 元素头无效');
  if (bytesRead < idLength + sizeLength) throw new Error('WebM 数据头不完整');

  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[i]!;
  // Unlike the ID, the size loses its marker bit. For 0x40 0x02 the length is 2, the mask is 0x3f,
  // and the value becomes 2.
  let size = BigInt(bytes[idLength]! & (0xff >> sizeLength));
  for (let i = 1; i < sizeLength; i++) size = (size << 8n) | BigInt(bytes[idLength + i]!);
  // All value bits set means an unknown size: a single 0xff byte leaves 127, which equals 2^7 - 1.
  const unknown = size === (1n << BigInt(7 * sizeLength)) - 1n;
  const data = offset + idLength + sizeLength;
  if (unknown) return { id, data, end: limit, unknown };
  // The size is compared as a BigInt first, so a huge one is refused before Number could round it.
  // A body reaching past its parent or the file end counts as cut off.
  if (size > BigInt(Number.MAX_SAFE_INTEGER) || data + Number(size) > limit) throw new Error('WebM 数据不完整');
  return { id, data, end: data + Number(size), unknown };
}

async function readBody(file: FileHandle, child: EbmlElement): Promise<Buffer> {
  const length = child.end - child.data;
  if (child.unknown || length < 1 || length > 8) throw new Error('WebM 时长数据无效');
  const body = Buffer.alloc(length);
  const { bytesRead } = await file.read(body, 0, length, child.data);
  if (bytesRead !== length) throw new Error('WebM 时长数据读取失败');
  return body;
}

/** Duration and whether cue points come before the first cluster. */
export async function inspectWebM(path: string): Promise<WebMInfo> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    let segment: EbmlElement | undefined;
    // Walks the top-level elements until the Segment. Anything before it needs a known size, or
    // there is no offset to continue from.
    for (let offset = 0; offset < size; ) {
      const top = await element(file, offset, size);
      if (top.id === SEGMENT) {
        segment = top;
        break;
      }
      if (top.unknown || top.end <= offset) throw new Error('WebM Segment 无效');
      offset = top.end;
    }
    if (!segment) throw new Error('没有找到 WebM 录像内容');

    let rawDuration: number | null = null;
    // Nanoseconds per tick, used when Info carries no scale of its own; one tick is then a
    // millisecond.
    let scale = 1_000_000;
    let hasCues = false;
    for (let offset = segment.data; offset < segment.end; ) {
      const child = await element(file, offset, segment.end);
      if (child.id === INFO) {
        for (let at = child.data; at < child.end; ) {
          const field = await element(file, at, child.end);
          if (field.unknown || field.end <= at) throw new Error('WebM Info 无效');
          if (field.id === DURATION) {
            const body = await readBody(file, field);
            if (body.length === 4) rawDuration = body.readFloatBE(0);
            else if (body.length === 8) rawDuration = body.readDoubleBE(0);
            else throw new Error('WebM 时长格式无效');
          } else if (field.id === TIMECODE_SCALE) {
            const body = await readBody(file, field);
            // An unsigned big-endian integer: 0f 42 40 becomes 1,000,000.
            scale = Number(body.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n));
          }
          at = field.end;
        }
      } else if (child.id === CUES && child.end > child.data) {
        // A Cues element alone is not enough; at least one cue point must be found in it. An entry
        // that cannot be skipped ends the search without an error.
        for (let at = child.data; at < child.end; ) {
          const point = await element(file, at, child.end);
          if (point.id === CUE_POINT) {
            hasCues = true;
            break;
          }
          if (point.unknown || point.end <= at) break;
          at = point.end;
        }
      }
      // Stopping at the first cluster is what makes hasCues mean "in front": cues after the media
      // data are never reached.
      if (child.id === CLUSTER || (hasCues && rawDuration !== null)) break;
      if (child.unknown || child.end <= offset) break;
      offset = child.end;
    }

    if (rawDuration === null) return { duration: null, hasCues };
    // Ticks times nanoseconds per tick, turned into seconds: 2500 * 1,000,000 / 1e9 = 2.5.
    const duration = (rawDuration * scale) / 1e9;
    if (!Number.isFinite(duration) || duration <= 0) throw new Error('WebM 时长无效');
    return { duration, hasCues };
  } finally {
    await file.close();
  }
}

export interface FinalizeOptions {
  /** Time without progress after which the remux is killed (120 s). */
  stallMs?: number;
  /** How often the watch looks at the output file (5 s). */
  watchMs?: number;
}

const PARTIAL_KEEP = 4096;
const STDERR_KEEP = 8192;

/** Remuxes the recording into `preview-<uuid>.webm` beside it, with cues in front, and checks the copy. */
export async function finalizeWebM(
  sourcePath: string,
  ffmpeg: string,
  options: FinalizeOptions = {},
): Promise<{ path: string; duration: number }> {
  const source = resolve(sourcePath);
  // Each run gets a name of its own, so it neither overwrites an earlier copy nor meets a parallel
  // run.
  const output = join(dirname(source), `preview-${randomUUID()}.webm`);
  try {
    await remux(ffmpeg, source, output, options);
    const info = await inspectWebM(output);
    if (!info.hasCues || info.duration === null) throw new Error('录像未能生成有效时长或播放索引');
    return { path: output, duration: info.duration };
  } catch (error) {
    // Removes a partial or rejected copy. A failing removal is swallowed so that the first error
    // is the one reported; the source is not touched.
    await rm(output, { force: true }).catch(() => {});
    throw new Error(WEBM_FINALIZE_PREFIX + (error instanceof Error ? error.message : String(error)));
  }
}

function remux(ffmpeg: string, source: string, output: string, options: FinalizeOptions): Promise<void> {
  const { stallMs = 120_000, watchMs = 5_000 } = options;
  // Progress goes to stdout as key=value lines and warnings go to stderr, so the two can be read
  // apart. The "?" lets a recording without sound through.
  const args = [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'warning', '-progress', 'pipe:1', '-nostats',
    '-i', source,
    '-map', '0:v:0', '-map', '0:a?',
    '-c', 'copy',
    '-avoid_negative_ts', 'make_zero',
    '-reserve_index_space', '131072',
    '-cues_to_front', '1',
    output,
  ];
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      // Node refuses an empty program path or a NUL byte before any process exists.
      return reject(new Error(`无法启动录像整理程序：${error instanceof Error ? error.message : String(error)}`));
    }
    let lastAdvance = Date.now();
    // Starting at -Infinity makes the first finite number count as progress, even a zero.
    let best = { out_time_us: -Infinity, total_size: -Infinity };
    let partial = '';
    let log = '';
    let lastModified = 0;
    let failure: Error | undefined;
    let settled = false;

    const watch = setInterval(() => {
      // Growth of the output also counts as progress while the reported numbers stand still. stat
      // answers after the check below has run, so its result serves the next tick.
      void stat(output).then(
        (info) => {
          if (info.mtimeMs > lastModified) {
            lastModified = info.mtimeMs;
            lastAdvance = Date.now();
          }
        },
        () => {},
      );
      // The kill does not reject by itself; the close handler does, once the process has ended, so
      // finalizeWebM deletes the output only after that.
      if (Date.now() - lastAdvance > stallMs) {
        failure ??= new Error(WEBM_STALL_MESSAGE);
        child.kill('SIGKILL');
      }
    }, watchMs);
    watch.unref();

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "out_ti" and then "me_us=5" still make one line.
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop()!.slice(-PARTIAL_KEEP);
      for (const line of lines) {
        const equals = line.indexOf('=');
        const key = line.slice(0, equals).trim();
        if (equals < 0 || (key !== 'out_time_us' && key !== 'total_size')) continue;
        const value = Number(line.slice(equals + 1));
        // Only a new maximum resets the stall clock. Repeated values and text such as "N/A", which
        // becomes NaN, do not.
        if (Number.isFinite(value) && value > best[key]) {
          best = { ...best, [key]: value };
          lastAdvance = Date.now();
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      log = (log + chunk).slice(-STDERR_KEEP);
    });

    // A failed start can raise both error and close; `settled` lets only the first one act.
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      reject(new Error(`无法启动录像整理程序：${error.message}`));
    });
    // close comes after both pipes have ended, so the log is complete here. The stall is checked
    // first because a killed process has a null code, which would otherwise read as an ordinary
    // failure.
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      if (failure) reject(failure);
      else if (code !== 0) {
        if (/no space left on device|not enough space/i.test(log)) reject(new Error('磁盘空间不足，无法整理录像'));
        else reject(new Error(`录像整理失败：${log.trim().slice(-800)}`));
      } else resolvePromise();
    });
  });
}
