/*
 * Runs exports of short generated clips through ffmpeg and checks the MP4 or GIF they leave, the
 * errors they reject with and the progress they report. Clips and outputs share one temporary
 * directory, made before the tests and removed after them. A request is built from defaults plus a
 * few overrides, each export gets an output directory of its own, and the progress reports are
 * collected for later checks. The tests of the bar also pause ffmpeg through files in a gate
 * directory, so that they can look at the bar while a run stands still.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeGifLimits, gifCandidates, gifMeetsLimits } from '../../shared/gif-limits';
import { makeClip, pixelAt, probeVideo } from '../../test/media-clips';
import { pacedFfmpeg } from '../../test/paced-ffmpeg';
import { eventually } from '../../test/waits';
import { FFMPEG_CANCELLED_MESSAGE, FFMPEG_START_MESSAGE } from '../lib/ffmpeg';
import { inspectGifFile } from '../lib/gif-tools';
import {
  baseFilter,
  EXPORT_RANGE_MESSAGE,
  exportMedia,
  GIF_LADDER_EXHAUSTED_MESSAGE,
  MP4_SIZE_MESSAGE,
  seconds,
  sourceArgs,
  videoStreamInfo,
  type MediaExportOptions,
  type RecordingExportInput,
} from './media-export';
import { systemClock, type BarClock } from './export-bar';

let dir: string;
/**
 * The size, length and path of this clip are also the defaults of input(), so the two must change
 * together. Both sides are odd on purpose, to exercise the rounding to even sizes.
 */
let clip101: string;
let clipSmall: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'media-export-'));
  clip101 = makeClip(dir, { name: 'odd.webm', video: 'testsrc=size=101x57:rate=30', seconds: 1, audio: true });
  clipSmall = makeClip(dir, { name: 'small.mp4', video: 'testsrc=size=160x90:rate=30', seconds: 3.6 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let outCount = 0;
/**
 * Only names a directory and does not create it: the refusal test relies on it being absent until
 * an export makes it.
 */
const freshOut = () => join(dir, `out-${++outCount}`);

type InputOverrides = Omit<Partial<RecordingExportInput>, 'request'> & { request?: Partial<RecordingExportInput['request']> };

/**
 * The request is merged apart from the other fields and comes last. A test that overrides only
 * `start` so keeps the default format and end, where a plain spread would replace the whole
 * request.
 */
function input(over: InputOverrides): RecordingExportInput {
  const { request, ...rest } = over;
  return {
    sourcePath: clip101,
    outputDir: freshOut(),
    width: 101,
    height: 57,
    duration: 1,
    ffmpegPath: 'ffmpeg',
    platform: 'darwin',
    ...rest,
    request: { format: 'mp4', start: 0, end: 1, wechatGif: false, ...request },
  };
}

function recorder() {
  const events: Array<[number, string]> = [];
  return { events, onProgress: (p: number, d: string) => events.push([p, d]) };
}
/**
 * One progress report of a paced export, with what the output file and the bar looked like at that
 * moment.
 */
interface Report {
  value: number;
  detail: string;
  /** Size of the output file when the report came. */
  bytes: number;
  /** The report raised the bar. */
  rose: boolean;
}

/**
 * Equal neighbours pass, since a new text may come with an unchanged value; only a step back
 * fails.
 */
const rising = (events: Array<[number, string]>) => events.every(([p], i) => i === 0 || p >= events[i - 1]![0]);

describe('command-line pieces', () => {
  it('writes seconds with six decimals and seeks the recording input only', () => {
    expect(seconds(1.5)).toBe('1.500000');
    const args = sourceArgs(input({ watermarkPath: 'wm.png', request: { start: 0.25 } }), 0.5);
    // ffmpeg applies options to the input that follows them, so `-ss` and `-t` must stand before
    // the first `-i`. Index 5 is the recording's path; the second `-i` at index 6 follows
    // directly, which shows that the watermark is not sought.
    expect(args.slice(0, 5)).toEqual(['-ss', '0.250000', '-t', '0.500000', '-i']);
    expect(args[6]).toBe('-i');
    expect(args[7]).toMatch(/^\/.*wm\.png$/);
    expect(baseFilter(input({}))).toBe('[0:v]setpts=PTS-STARTPTS,');
  });

  // Besides 100x56 the sample line holds two more texts of the form digits, x, digits: the stream
  // id 0x1 before "Video:" and the codec tag 0x31637661 after it. Neither may be taken for the
  // frame size.
  it('reads the frame size after "Video:", not the stream id', () => {
    const log = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':",
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 100x56 [SAR 1:1 DAR 25:14], 30 fps, 30 tbr, 15360 tbn (default)',
    ].join('\n');
    expect(videoStreamInfo(log)).toEqual({ width: 100, height: 56, fps: 30 });
    expect(videoStreamInfo('  Stream #0:0[0x1]: Video: h264, yuv420p, 0x0, 30 fps')).toBeNull();
    expect(videoStreamInfo('  Stream #0:1[0x2]: Audio: aac, 48000 Hz')).toBeNull();
  });
});

describe('exportMedia refusals', () => {
  // A program that does not exist: a refusal made after starting ffmpeg would read differently.
  const noFfmpeg = join('/nonexistent', 'ffmpeg');

  it('refuses a recording one pixel high before ffmpeg starts', async () => {
    const outputDir = freshOut();
    await expect(exportMedia(input({ height: 1, ffmpegPath: noFfmpeg, outputDir }), () => {})).rejects.toThrow(MP4_SIZE_MESSAGE);
    // The directory must not exist at all, so the refusal also comes before anything is written to
    // disk.
    await expect(readdir(outputDir)).rejects.toThrow();
  });

  // Each row spoils one thing and leaves the rest valid within a 3 s recording. The second column
  // changes the request, the third the fields around it. The limits are tight: 0.09 s is just
  // under the shortest clip of 0.1 s, and 3.002 is 2 ms past the end where 1 ms is still accepted.
  it.each([
    ['a clip of 0.09 s', { start: 2, end: 2.09 }, {}],
    ['an end past the recording', { start: 2, end: 3.002 }, {}],
    ['a negative start', { start: -0.1, end: 1 }, {}],
    ['an unknown format', { format: 'webm' as 'mp4' }, {}],
    ['a fractional width', {}, { width: 100.5 }],
    ['an endless duration', {}, { duration: Number.POSITIVE_INFINITY }],
  ])('refuses %s', async (_, request, rest) => {
    await expect(
      exportMedia(input({ duration: 3, ffmpegPath: noFfmpeg, ...rest, request }), () => {}),
    ).rejects.toThrow(EXPORT_RANGE_MESSAGE);
  });

  it.each([
    ['a clip of exactly 0.1 s', { start: 2, end: 2.1 }],
    ['an end 1 ms past the recording', { start: 2, end: 3.001 }],
  ])('accepts %s as far as starting ffmpeg', async (_, request) => {
    // Failing to start the missing program is the proof that the range was accepted. An Error
    // object makes toThrow compare the whole message, where a string would match any part of it.
    await expect(exportMedia(input({ duration: 3, ffmpegPath: noFfmpeg, request }), () => {})).rejects.toThrow(new Error(FFMPEG_START_MESSAGE));
  });

  it('fails at once on an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    // The program is missing here too, so getting the cancel message rather than the start message
    // shows that the signal is looked at first.
    await expect(exportMedia(input({ signal: controller.signal, ffmpegPath: noFfmpeg }), () => {})).rejects.toThrow(
      FFMPEG_CANCELLED_MESSAGE,
    );
  });
});

describe('MP4 export', () => {
  it('turns a 101 x 57 WebM into a verified 100 x 56 MP4 at 30 fps', async () => {
    const { events, onProgress } = recorder();
    const result = await exportMedia(input({}), onProgress);
    expect(result).toMatchObject({ format: 'mp4', width: 100, height: 56, frames: 30 });
    expect(result.duration).toBeCloseTo(1, 5);
    // Reads the size and picture count from the file itself, so a result that merely repeats the
    // request would not pass.
    expect(probeVideo(result.path)).toEqual({ width: 100, height: 56, frames: 30 });
    expect(result.path.startsWith(dir)).toBe(true);
    expect(rising(events)).toBe(true);
    expect(events[0]).toEqual([0, '正在生成 MP4']);
    expect(events.at(-1)).toEqual([1, 'MP4 已生成']);
    expect(events.some(([p, d]) => d === '正在校验 MP4' && p >= 0.91)).toBe(true);
  });

  it('exports a trimmed part of a clip with 30 pictures per second', async () => {
    const result = await exportMedia(
      input({ sourcePath: clipSmall, width: 160, height: 90, duration: 3.6, request: { start: 2, end: 2.1 } }),
      () => {},
    );
    // 0.1 s at 30 pictures per second.
    expect(result.frames).toBe(3);
  });

  it('burns the watermark into every frame', async () => {
    const blue = makeClip(dir, { name: 'blue.webm', video: 'color=c=blue:size=64x48:rate=30', seconds: 1 });
    const watermark = join(dir, 'wm.png');
    // A red square of 16 x 16 in the top left corner of an otherwise transparent 64 x 48 picture,
    // the same size as the clip.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=16x16,format=rgba',
      '-vf', 'pad=64:48:0:0:color=black@0', '-frames:v', '1', watermark,
    ]);
    const result = await exportMedia(input({ sourcePath: blue, watermarkPath: watermark, width: 64, height: 48 }), () => {});
    // The watermark is a single picture, so a late moment is checked as well as the first: it has
    // to last for the whole clip. (6, 6) lies inside the square and (50, 36) outside it, where the
    // blue must show through. The bounds are loose because MP4 encoding shifts colours a little.
    for (const at of [0, 0.9]) {
      const [r, g, b] = pixelAt(result.path, 6, 6, at);
      expect(r).toBeGreaterThan(180);
      expect(Math.max(g, b)).toBeLessThan(80);
      const [r2, , b2] = pixelAt(result.path, 50, 36, at);
      expect(b2).toBeGreaterThan(180);
      expect(r2).toBeLessThan(80);
    }
  });
});

describe('the bar of an export, in units of work', () => {
  // Heavy noise: 2.5 s of it at 640 x 360 is past 9 MB as a 256-colour GIF, so a WeChat GIF
  // takes a second attempt or a third.
  let noisy: string;
  let detailed: string;
  beforeAll(() => {
    noisy = makeClip(dir, {
      name: 'noisy.mp4',
      video: 'color=c=gray:size=640x360:rate=30,noise=alls=100:allf=t+u',
      seconds: 2.5,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p'],
    });
    // 12 s at 30 pictures per second give 360 pictures, the number the check of the MP4 is
    // measured against below.
    detailed = makeClip(dir, { name: 'detailed.mp4', video: 'testsrc2=size=960x540:rate=30,noise=alls=20:allf=t', seconds: 12 });
  });

  /** Time that passes a hundredth of a second each time the bar reads it: the same on any machine. */
  const countingClock = (): BarClock => {
    let now = 0;
    // Only the reading of time is replaced; the ticks still come from the system clock.
    return { now: () => (now += 10), every: systemClock.every };
  };
  /** Time that stands still: only the work moves the bar. */
  const stillClock: BarClock = { now: () => 0, every: systemClock.every };

  /**
   * An export through ffmpeg held at its quiet points, every rise of the bar reported, each
   * report with the size of the output at that moment; `atHold` looks at the bar at each hold.
   */
  async function pacedExport(over: InputOverrides, atHold: (name: string, held: string, reports: Report[]) => Promise<void>, options: MediaExportOptions = {}) {
    // A `.held` file in this directory marks a paused run, and a `.go` file of the same name lets
    // it continue.
    const gates = await mkdtemp(join(dir, 'gates-'));
    const outputDir = freshOut();
    const reports: Report[] = [];
    // Gives 0 until the export has made its directory and a file in it. PNG files are passed over,
    // so that the size is that of the GIF or MP4.
    const output = () => {
      const name = existsSync(outputDir) ? readdirSync(outputDir).find((file) => !file.endsWith('.png')) : undefined;
      return name ? statSync(join(outputDir, name)).size : 0;
    };
    const controller = new AbortController();
    // Set on success and on failure alike, so the loop below also ends when the export rejects;
    // awaiting `exported` then throws the error.
    let settled = false;
    // The arguments of push are evaluated before it appends, so `reports.at(-1)` is still the
    // previous report. The first one is compared with 0, so an opening report of 0 does not count
    // as a rise. The signal comes after the overrides and replaces any they carry, because the
    // cleanup needs this controller.
    const exported = exportMedia(
      input({ ...over, outputDir, ffmpegPath: pacedFfmpeg(gates, gates), signal: controller.signal }),
      (value, detail) => reports.push({ value, detail, bytes: output(), rose: value > (reports.at(-1)?.value ?? 0) }),
      { reportStep: 0, clock: countingClock(), ...options },
    ).finally(() => (settled = true));
    const holds: string[] = [];
    try {
      while (!settled) {
        // Held files stay in place after their release, so the ones already dealt with are skipped
        // by name.
        const held = readdirSync(gates).find((file) => file.endsWith('.held') && !holds.includes(file));
        if (!held) {
          // Hands control back to the event loop between looks; without it the export's timers and
          // the output of ffmpeg would not be handled.
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        holds.push(held);
        const name = held.slice(0, -'.held'.length);
        await atHold(name, await readFile(join(gates, held), 'utf8'), reports);
        // Written only once `atHold` has resolved, so the run stays paused for as long as the test
        // looks at the bar.
        writeFileSync(join(gates, `${name}.go`), '');
      }
      await exported;
    } finally {
      // A failed look leaves no run held or running.
      controller.abort();
      // An error may have struck between a hold and its release, so all held runs get their go
      // file, including those that had one already.
      for (const file of readdirSync(gates)) if (file.endsWith('.held')) writeFileSync(join(gates, file.replace(/held$/, 'go')), '');
      // Waits for the export to end and drops its rejection, so that the error that caused the
      // cleanup is the one the test shows.
      await exported.catch(() => {});
    }
    return { reports, holds };
  }

  const rises = (reports: Report[]) => reports.filter((r) => r.rose).length;

  it('moves the GIF bar with every picture of each run and through the palette\'s quiet end, never back, to 1', async () => {
    const { reports, holds } = await pacedExport(
      { sourcePath: noisy, width: 640, height: 360, duration: 2.5, request: { format: 'gif', start: 0, end: 2.5, wechatGif: true } },
      async (_, __, seen) => {
        // The palette's run has read its last picture and works on: the bar goes on moving.
        const before = seen.length;
        // `seen` is the live list, which grows while this waits. Three more rises must come with
        // the palette run still held.
        await eventually(() => rises(seen.slice(before)) >= 3, 'the bar moving while the palette is made');
      },
    );
    // Each attempt: its palette reads a picture at a time, its encode writes one, and each moves the bar.
    const attempts: Report[][] = [];
    // A report with the retry text opens a new attempt. Should one retry report that text twice,
    // there would be more groups than palette holds, and the count below would fail.
    for (const report of reports) {
      if (attempts.length === 0 || report.detail === '正在调整 GIF 压缩参数') attempts.push([]);
      attempts.at(-1)!.push(report);
    }
    expect(attempts.length).toBeGreaterThan(1);
    expect(holds.filter((h) => h.startsWith('palette'))).toHaveLength(attempts.length);
    // 2.5 s at 14.8 pictures per second make 37, so the palette and the encode of each attempt
    // must each raise the bar at least 35 times.
    const pictures = Math.round(2.5 * 14.8);
    for (const attempt of attempts) {
      const analysis = attempt.findIndex((r) => r.detail === '正在分析 GIF 颜色');
      // Searched from after the analysis on, so that an earlier report with the same text is not
      // taken for the start of the encode.
      const encode = attempt.findIndex((r, i) => i > analysis && r.detail === '正在生成 GIF');
      expect(rises(attempt.slice(analysis, encode))).toBeGreaterThanOrEqual(pictures - 2);
      expect(rises(attempt.slice(encode))).toBeGreaterThanOrEqual(pictures - 2);
    }
    expect(reports.every((r, i) => i === 0 || r.value >= reports[i - 1]!.value)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ value: 1, detail: 'GIF 已生成并校验' });
  }, 120_000);

  it('moves the MP4 bar while x264 drains what it held, and with every picture of the check, never back, to 1', async () => {
    // As in the app, the size estimate has said how large the MP4 will be.
    const source = { sourcePath: detailed, width: 960, height: 540, duration: 12, request: { format: 'mp4' as const, start: 0, end: 12 } };
    // A plain export first, to learn the real size, which the paced export then gets as its
    // projected size. It carries no candidate because it is the size of an MP4.
    const { bytes } = await exportMedia(input(source), () => {});
    const { reports, holds } = await pacedExport(
      source,
      async (_, held, seen) => {
        // x264 stands still with more of the file written than the bar had seen: the bar must see it.
        await eventually(() => seen.some((r) => r.detail === '正在生成 MP4' && r.bytes >= Number(held)), 'the bar seeing the drained pictures');
      },
      // Time stands still, so only the file's growth can move the bar while x264 is held.
      { projected: [{ bytes }], clock: stillClock },
    );
    expect(holds.length).toBeGreaterThanOrEqual(2);
    const check = reports.filter((r) => r.detail === '正在校验 MP4');
    // At least 357 rises for 360 pictures.
    expect(rises(check)).toBeGreaterThanOrEqual(12 * 30 - 3);
    expect(reports[0]).toMatchObject({ value: 0, detail: '正在生成 MP4' });
    expect(reports.every((r, i) => i === 0 || r.value >= reports[i - 1]!.value)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ value: 1, detail: 'MP4 已生成' });
  }, 120_000);
});

describe('GIF export', () => {
  it('makes a 3.3 s WeChat GIF of 49 pictures timed to the clip', async () => {
    const outputDir = freshOut();
    const { events, onProgress } = recorder();
    const result = await exportMedia(
      input({ sourcePath: clipSmall, outputDir, width: 160, height: 90, duration: 3.6, request: { format: 'gif', start: 0.2, end: 3.5, wechatGif: true } }),
      onProgress,
    );
    const info = await inspectGifFile(result.path);
    expect(info.frames).toBe(49);
    // GIF delays count hundredths of a second, so 330 is exactly 3.3 s. No single delay gives that
    // over 49 pictures: 6 each would come to 294 and 7 each to 343, so the delays have to be
    // mixed.
    expect(info.delays.reduce((a, b) => a + b, 0)).toBe(330);
    expect(Math.abs(info.duration - 3.3)).toBeLessThanOrEqual(0.01);
    expect(gifMeetsLimits(info, activeGifLimits(true))).toBe(true);
    expect(result).toMatchObject({ format: 'gif', frames: 49, width: 160, height: 90, bytes: info.bytes });
    // The GIF is the only file left, so whatever the export needed on the way has been removed.
    expect(await readdir(outputDir)).toEqual([result.path.split('/').at(-1)]);
    expect(rising(events)).toBe(true);
    expect(events.map(([, d]) => d)).toContain('正在分析 GIF 颜色');
    expect(events.at(-1)).toEqual([1, 'GIF 已生成并校验']);
  });

  // Both sizes are far from a limit of 9,000,000 bytes. ln(100,000 / 9,000,000) is about -4.5, and
  // divided by the projected spread of 0.04 it makes the chance of failing practically 0. For
  // 40,000,000 the logarithm is about 1.5 and the chance practically 1.
  it.each([
    ['fit at once, its one attempt has the bar: past half before the encode is a quarter done', 100_000, true],
    ['need many attempts, they keep most of the bar: under a fifth as the first encode begins', 40_000_000, false],
  ])('plans the bar from the size estimate: for a GIF it expects to %s', async (_, bytes, fits) => {
    const length = 3.3;
    // GifLadderPlan drops a projected size whose candidate is not one of its attempts, so this has
    // to be the ladder's own first step, worked out from the same size, length and limits.
    const [first] = gifCandidates(160, 90, length, activeGifLimits(true));
    const { events, onProgress } = recorder();
    await exportMedia(
      input({ sourcePath: clipSmall, width: 160, height: 90, duration: 3.6, request: { format: 'gif', start: 0.2, end: 0.2 + length, wechatGif: true } }),
      onProgress,
      { projected: [{ candidate: first!, bytes }] },
    );
    const details = events.map(([, d]) => d);
    // The clip fits at the first attempt in both cases. In the second the estimate is far off, and
    // the bar must still get to 1 without a step back.
    expect(details).not.toContain('正在调整 GIF 压缩参数');
    // The encode moves the bar a picture at a time.
    const encode = events.slice(details.lastIndexOf('正在分析 GIF 颜色') + 1);
    expect(encode[0]![1]).toBe('正在生成 GIF');
    if (fits) expect(encode[Math.floor(encode.length / 4)]![0]).toBeGreaterThan(0.5);
    else expect(encode[0]![0]).toBeLessThan(0.2);
    expect(rising(events)).toBe(true);
    expect(events.at(-1)).toEqual([1, 'GIF 已生成并校验']);
  });

  it('falls down the ladder until a candidate meets the byte limit', async () => {
    const noise = makeClip(dir, {
      name: 'noise.mp4',
      video: 'color=c=gray:size=160x120:rate=30,noise=alls=100:allf=t+u',
      seconds: 1,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'],
    });
    const base = { sourcePath: noise, width: 160, height: 120, duration: 1 };
    // Measure the first rung, then set the limit right at its size so it must be refused.
    const first = await exportMedia(input({ ...base, request: { format: 'gif', start: 0, end: 1 }, gifCandidate: { width: 160, height: 120, colors: 256, fps: 15 } }), () => {});
    const outputDir = freshOut();
    const { events, onProgress } = recorder();
    const result = await exportMedia(
      input({ ...base, outputDir, request: { format: 'gif', start: 0, end: 1, wechatGif: true } }),
      onProgress,
      { gifMaxBytes: first.bytes },
    );
    expect(result.bytes).toBeLessThan(first.bytes);
    expect(await readdir(outputDir)).toHaveLength(1);
    expect(rising(events)).toBe(true);
    // If no retry was reported the index is -1 and taking the event apart below throws, so the
    // test cannot pass without a second attempt.
    const retry = events.findIndex(([, d]) => d === '正在调整 GIF 压缩参数');
    // The first attempt left room on the bar, and the second one moves it on before the end.
    const [from] = events[retry]!;
    expect(from).toBeLessThan(0.98);
    expect(events.slice(retry).some(([p]) => p > from && p < 1)).toBe(true);
  });

  it('gives up with the lowest-quality message and leaves nothing behind', async () => {
    const outputDir = freshOut();
    const tiny = makeClip(dir, { name: 'tiny.mp4', video: 'testsrc=size=64x48:rate=30', seconds: 0.5 });
    await expect(
      exportMedia(
        input({ sourcePath: tiny, outputDir, width: 64, height: 48, duration: 0.5, request: { format: 'gif', start: 0, end: 0.5, wechatGif: true } }),
        () => {},
        { gifMaxBytes: 1 },
      ),
    ).rejects.toThrow(GIF_LADDER_EXHAUSTED_MESSAGE);
    // Unlike after an early refusal the directory exists here, but the rejected attempts are gone
    // from it. No GIF fits in one byte, as its signature alone takes six.
    expect(await readdir(outputDir)).toEqual([]);
  });

  // ffmpeg counts inputs from 0: the recording is 0 and the watermark 1, which moves the palette
  // to 2.
  it('encodes only the given attempt, with the watermark palette read from input 2', async () => {
    const watermark = join(dir, 'wm-gif.png');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=8x8,format=rgba',
      '-vf', 'pad=160:90:0:0:color=black@0', '-frames:v', '1', watermark,
    ]);
    const { events, onProgress } = recorder();
    const result = await exportMedia(
      input({
        sourcePath: clipSmall, width: 160, height: 90, duration: 3.6, watermarkPath: watermark,
        request: { format: 'gif', start: 1, end: 1.5 },
        gifCandidate: { width: 160, height: 90, colors: 64, fps: 10 },
      }),
      onProgress,
    );
    // Half a second at the candidate's 10 pictures per second gives 5.
    expect(result).toMatchObject({ width: 160, height: 90, frames: 5 });
    expect(events.map(([, d]) => d)).not.toContain('正在调整 GIF 压缩参数');
    const [r, g] = pixelAt(result.path, 2, 2);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
  });

  it('kills the run on abort and removes the partial output', async () => {
    const outputDir = freshOut();
    const controller = new AbortController();
    const run = exportMedia(
      input({ sourcePath: clipSmall, outputDir, width: 160, height: 90, duration: 3.6, signal: controller.signal, request: { format: 'gif', start: 0, end: 3.6 } }),
      (p) => {
        // A value above 0 means that work is under way, so this cancels a running export rather
        // than one yet to start. Later reports may call abort again, which has no further effect.
        if (p > 0) controller.abort();
      },
    );
    await expect(run).rejects.toThrow(FFMPEG_CANCELLED_MESSAGE);
    // Looked at right after the rejection, so the partial file must be gone before the promise
    // settles.
    expect(await readdir(outputDir)).toEqual([]);
  });
});
