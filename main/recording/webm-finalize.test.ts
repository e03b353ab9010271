import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInFfmpeg } from '../../test/stand-in-ffmpeg';
import { element, finalizeWebM, inspectWebM, WEBM_FINALIZE_PREFIX, WEBM_STALL_MESSAGE } from './webm-finalize';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'webm-finalize-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// Hand-built EBML: an element is its ID bytes, a size and a body.
const ids = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  duration: [0x44, 0x89],
  scale: [0x2a, 0xd7, 0xb1],
  cues: [0x1c, 0x53, 0xbb, 0x6b],
  cuePoint: [0xbb],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  void: [0xec],
};
/**
 * The first byte 0x01 marks an 8-byte size, and the seven bytes after it hold the value. A body of
 * 4 bytes gives 01 00 00 00 00 00 00 04. The highest byte uses division because n / 2 ** 24 is
 * also right for values beyond the signed 32-bit range.
 */
const size8 = (n: number) => [0x01, 0, 0, 0, (n / 2 ** 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * With unknown set, the size is the single byte 0xff, whose value bits are all ones; the body
 * still follows.
 */
const el = (id: number[], body: number[] = [], unknown = false) => [...id, ...(unknown ? [0xff] : size8(body.length)), ...body];
/**
 * EBML stores floats with the highest byte first, so the bytes of the little-endian typed array
 * are reversed.
 */
const f64 = (v: number) => [...Buffer.from(new Float64Array([v]).buffer).reverse()];
const f32 = (v: number) => [...Buffer.from(new Float32Array([v]).buffer).reverse()];
/**
 * Big-endian with a chosen width: 4,000,000 in 3 bytes is 3d 09 00. Division in place of shifts
 * allows widths beyond 4 bytes, as the 9-byte scale case needs.
 */
const uint = (v: number, bytes: number) => Array.from({ length: bytes }, (_, i) => Math.floor(v / 256 ** (bytes - 1 - i)) & 0xff);
const header = el(ids.ebml, [0x42, 0x86, 0x81, 0x01]);
const cues = el(ids.cues, el(ids.cuePoint, [0xb3, 0x81, 0x00]));
const cluster = el(ids.cluster, [0xe7, 0x81, 0x00]);

let fileNo = 0;
async function file(bytes: number[]): Promise<string> {
  const path = join(dir, `hand-${++fileNo}.webm`);
  await writeFile(path, Uint8Array.from(bytes));
  return path;
}

describe('inspectWebM on hand-built files', () => {
  // Durations are in ticks of the file's scale. Without a scale the default of 1 ms applies, so
  // 1500 reads as 1.5 s; 250 ticks of 4,000,000 ns make 1 s. Cues count when they hold a cue point
  // and stand before the first cluster.
  it.each([
    [
      'an unknown-size Segment read to its end',
      [...header, ...el(ids.segment, [...el(ids.info, el(ids.duration, f64(1500))), ...cues, ...cluster], true)],
      { duration: 1.5, hasCues: true },
    ],
    [
      'cues after the first cluster',
      [...header, ...el(ids.segment, [...el(ids.info, el(ids.duration, f64(1500))), ...cluster, ...cues])],
      { duration: 1.5, hasCues: false },
    ],
    [
      'a float32 duration with its own scale',
      [...header, ...el(ids.segment, [...el(ids.info, [...el(ids.duration, f32(250)), ...el(ids.scale, uint(4_000_000, 3))]), ...cues])],
      { duration: 1, hasCues: true },
    ],
    ['no duration at all', [...header, ...el(ids.segment, [...cues, ...cluster])], { duration: null, hasCues: true }],
    ['empty cues', [...header, ...el(ids.segment, [...el(ids.cues), ...cluster])], { duration: null, hasCues: false }],
    [
      'a void element before the cue point',
      [...header, ...el(ids.segment, el(ids.cues, [...el(ids.void, [0, 0]), ...el(ids.cuePoint)]))],
      { duration: null, hasCues: true },
    ],
  ])('reads %s', async (_, bytes, expected) => {
    expect(await inspectWebM(await file(bytes))).toEqual(expected);
  });

  // Each case breaks one rule and expects its own message. Floats have to be 4 or 8 bytes long, so
  // 3 bytes are a wrong format, while an empty value or a 9-byte integer is refused as data.
  it.each([
    ['a 3-byte duration', [...el(ids.segment, el(ids.info, el(ids.duration, [0x45, 0, 0])))], 'WebM 时长格式无效'],
    ['a 9-byte scale', [...el(ids.segment, el(ids.info, el(ids.scale, uint(1, 9))))], 'WebM 时长数据无效'],
    ['an empty duration', [...el(ids.segment, el(ids.info, el(ids.duration)))], 'WebM 时长数据无效'],
    ['a zero duration', [...el(ids.segment, el(ids.info, el(ids.duration, f64(0))))], 'WebM 时长无效'],
    ['an unknown-size element before the segment', [...el(ids.ebml, [], true), ...el(ids.segment)], 'WebM Segment 无效'],
    ['no segment', header, '没有找到 WebM 录像内容'],
    ['an unknown-size child of Info', [...el(ids.segment, el(ids.info, el(ids.void, [], true)))], 'WebM Info 无效'],
    ['a body past the end', [...header.slice(0, -1)], 'WebM 数据不完整'],
  ])('refuses %s', async (_, bytes, message) => {
    // Passing an Error object makes the whole message count, where a plain string would also match
    // as a part of it.
    await expect(inspectWebM(await file(bytes))).rejects.toThrow(new Error(message));
  });
});

describe('element', () => {
  // Hides the outer header constant inside this block. It reads one element header from a fresh
  // file and closes the handle even when the read is refused.
  const header = async (bytes: number[], offset = 0, limit = bytes.length) => {
    const handle = await open(await file(bytes), 'r');
    try {
      return await element(handle, offset, limit);
    } finally {
      await handle.close();
    }
  };

  it('keeps the marker bit in the ID and drops it from the size', async () => {
    // The ID takes four bytes and 0x84 without its marker bit is 4, so the body starts at 5 and
    // ends at 9.
    expect(await header([0x1a, 0x45, 0xdf, 0xa3, 0x84, 1, 2, 3, 4])).toEqual({ id: 0x1a45dfa3, data: 5, end: 9, unknown: false });
    // 0x40 marks a 2-byte size, leaving the value 2: data begins at 3 and ends at 5.
    expect(await header([0xbb, 0x40, 0x02, 7, 7], 0)).toEqual({ id: 0xbb, data: 3, end: 5, unknown: false });
  });

  it.each([
    ['1-byte', [0xec, 0xff]],
    ['2-byte', [0xec, 0x7f, 0xff]],
    ['8-byte', [0xec, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])('reads an all-ones %s size as unknown, ending at the limit', async (_, bytes) => {
    // Three bytes follow the header, and an element of unknown size takes them all up to the
    // limit.
    expect(await header([...bytes, 0, 0, 0], 0, bytes.length + 3)).toEqual({ id: 0xec, data: bytes.length, end: bytes.length + 3, unknown: true });
  });

  // The position of the first set bit gives the length: 0x08 would mean a 5-byte ID, and a size
  // starting with 0x00 would need more than 8 bytes. The oversized case encodes 2^54, which a
  // JavaScript number cannot count up to exactly.
  it.each([
    ['a first byte of 0x00', [0x00, 0x81, 0], 'WebM 元素头无效'],
    ['a 5-byte ID', [0x08, 1, 1, 1, 1, 0x80], 'WebM 元素头无效'],
    ['a 9-byte size', [0xec, 0x00, 1, 1, 1, 1, 1, 1, 1, 1], 'WebM 元素头无效'],
    ['a single byte', [0xec], 'WebM 数据头不完整'],
    ['a size cut short', [0xec, 0x40], 'WebM 数据头不完整'],
    ['an ID without a size', [0x1a, 0x45, 0xdf, 0xa3], 'WebM 数据头不完整'],
    ['a size beyond 2^53 - 1', [0xec, 0x01, 0x40, 0, 0, 0, 0, 0, 0], 'WebM 数据不完整'],
    ['a body past the limit', [0xec, 0x85, 1, 2], 'WebM 数据不完整'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(header(bytes)).rejects.toThrow(new Error(message));
  });

  it('never reads past the limit', async () => {
    // The size byte 0x81 exists in the file at offset 4, but the limit ends just before it, so the
    // header counts as incomplete.
    await expect(header([0xec, 0x81, 0, 0xec, 0x81, 0], 3, 4)).rejects.toThrow('WebM 数据头不完整');
  });
});

/** A WebM as a live recorder leaves it: written to a pipe, so without cues or duration. */
async function pipedWebM(path: string): Promise<void> {
  // Picture and tone are both 1.5 s long, which is why the remuxed duration is later expected
  // between 1.3 and 1.7 s.
  const child = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=30:duration=1.5',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', '-live', '1', '-f', 'webm', 'pipe:1',
  ]);
  child.stdout.pipe(createWriteStream(path));
  await new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`)))));
}

describe('finalizeWebM', () => {
  it('remuxes a piped recording with cues in front and a duration', async () => {
    const session = join(dir, 'session');
    await mkdir(session);
    const raw = join(session, 'recording.webm');
    await pipedWebM(raw);
    expect(await inspectWebM(raw)).toEqual({ duration: null, hasCues: false });
    const before = await readFile(raw);

    const result = await finalizeWebM(raw, 'ffmpeg');
    // The copy lies beside the raw file under a name with a 36-character UUID.
    expect(result.path).toMatch(new RegExp(`^${session}/preview-[0-9a-f-]{36}\\.webm$`));
    expect(result.duration).toBeGreaterThan(1.3);
    expect(result.duration).toBeLessThan(1.7);
    expect(await inspectWebM(result.path)).toEqual({ duration: result.duration, hasCues: true });
    // The raw recording must come through byte for byte, as it is the one copy left if a remux
    // goes wrong.
    expect((await readFile(raw)).equals(before)).toBe(true);
  });

  it('runs ffmpeg with exactly the remux arguments', async () => {
    const error = await finalizeWebM(join(dir, 'in.webm'), standInFfmpeg(dir, 'echo-args')).then(
      () => new Error('remux passed'),
      (e: Error) => e,
    );
    const json = error.message.slice(`${WEBM_FINALIZE_PREFIX}录像整理失败：`.length);
    const args = JSON.parse(json) as string[];
    // The last argument is the random output path and is checked separately. The question mark in
    // '0:a?' makes audio optional, which recordings without a microphone rely on.
    expect(args.slice(0, -1)).toEqual([
      '-hide_banner', '-nostdin', '-y', '-loglevel', 'warning', '-progress', 'pipe:1', '-nostats',
      '-i', join(dir, 'in.webm'), '-map', '0:v:0', '-map', '0:a?', '-c', 'copy',
      '-avoid_negative_ts', 'make_zero', '-reserve_index_space', '131072', '-cues_to_front', '1',
    ]);
    expect(args.at(-1)).toMatch(/\/preview-[0-9a-f-]{36}\.webm$/);
  });

  // The first two cases get a 30 s stall limit so that their own error comes first; the silent
  // program is given up after 300 ms, with a check every 50 ms.
  it.each([
    ['a failed remux', 'partial-output', '录像整理失败：Error muxing a packet', 30_000],
    ['a full disk', 'disk-full', '磁盘空间不足，无法整理录像', 30_000],
    ['a stalled remux', 'silent', WEBM_STALL_MESSAGE, 300],
  ] as const)('leaves no partial copy after %s', async (_, mode, message, stallMs) => {
    const session = await mkdtemp(join(dir, 'fail-'));
    await writeFile(join(session, 'recording.webm'), 'raw');
    await expect(
      finalizeWebM(join(session, 'recording.webm'), standInFfmpeg(dir, mode), { stallMs, watchMs: 50 }),
    ).rejects.toThrow(new Error(WEBM_FINALIZE_PREFIX + message));
    // The raw file alone may remain, whether the remux failed by itself or was ended for stalling.
    expect(await readdir(session)).toEqual(['recording.webm']);
  });

  it('refuses a copy whose cues come after the clusters', async () => {
    const session = await mkdtemp(join(dir, 'late-cues-'));
    const raw = join(session, 'recording.webm');
    await writeFile(raw, Uint8Array.from([...header, ...el(ids.segment, [...el(ids.info, el(ids.duration, f64(900))), ...cluster, ...cues])]));
    await expect(finalizeWebM(raw, standInFfmpeg(dir, 'copy-input'))).rejects.toThrow(
      new Error(`${WEBM_FINALIZE_PREFIX}录像未能生成有效时长或播放索引`),
    );
    expect(await readdir(session)).toEqual(['recording.webm']);
  });

  it.each([
    ['a missing program', () => join(dir, 'no-such-ffmpeg')],
    ['an empty program path, refused before any process exists', () => ''],
  ])('reports %s as not started', async (_, program) => {
    // The text after the colon comes from the system and differs by cause, so the pattern just
    // asks that there is some.
    await expect(finalizeWebM(join(dir, 'x.webm'), program())).rejects.toThrow(
      new RegExp(`^${WEBM_FINALIZE_PREFIX}无法启动录像整理程序：.+`),
    );
  });
});
