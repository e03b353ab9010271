/*
 * Checks the size estimator in three layers: the pure arithmetic with hand-worked numbers, whole
 * estimates of real clips, and the hand-over between competing calls. The arithmetic cases feed
 * fixed windows, packet listings and byte counts straight into the exported helpers. The real-clip
 * cases share two generated clips in one temporary folder, so they need a working ffmpeg, and they
 * compare an estimate with the size of an actual export of the same request. The last group
 * replaces the measuring function with a stub whose promises the test settles itself, which makes
 * the order of events predictable.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeGifLimits, gifCandidates } from '../../shared/gif-limits';
import { makeClip } from '../../test/media-clips';
import {
  encodedPackets,
  ESTIMATE_CANCELLED_MESSAGE,
  ESTIMATE_TIMEOUT_MESSAGE,
  estimateMedia,
  estimateSamples,
  ExportEstimator,
  projectedBytes,
  sampleRange,
  secondPassAttempt,
} from './export-estimator';
import type { ExportEstimate } from '../../shared/recording';
import { exportMedia, type RecordingExportInput } from './media-export';

/**
 * Builds packets from byte sizes; unless told otherwise the first one alone is a key packet, like
 * a sample that opens with its single key picture.
 */
const packets = (sizes: number[], key: (i: number) => boolean = (i) => i === 0) =>
  sizes.map((bytes, i) => ({ bytes, key: key(i) }));

describe('sample windows', () => {
  // The rows cover both sides of the 1.5 s threshold. For 2 to 12 the length is 10, each window
  // takes 0.75 s, and the middle one starts at 2 + (10 - 0.75) / 2 = 6.625. For 0 to 2.1 a third
  // of the length, 0.7 s, is shorter than 0.75 s, so the windows touch without overlapping.
  it.each([
    [0, 1.2, [[0, 1.2]]],
    [0, 1.5, [[0, 1.5]]],
    [2, 12, [[2, 2.75], [6.625, 7.375], [11.25, 12]]],
    [0, 2.1, [[0, 0.7], [0.7, 1.4], [1.4, 2.1]]],
  ])('samples %f to %f', (start, end, expected) => {
    const windows = estimateSamples(start, end).map((w) => [w.start, w.end]);
    expect(windows.length).toBe(expected.length);
    windows.flat().forEach((v, i) => expect(v).toBeCloseTo(expected.flat()[i]!, 10));
  });

  // One row per reason to refuse: shorter than 0.1 s, a negative start, and an end that is not a
  // number.
  it.each([
    [0, 0.09],
    [-1, 1],
    [0, Number.NaN],
  ])('refuses %f to %f', (start, end) => {
    expect(() => estimateSamples(start, end)).toThrow('估算片段无效');
  });
});

describe('framecrc packets', () => {
  it('splits packets by stream type and reads key flags', () => {
    // The listing mixes in progress lines, which must be skipped, and a subtitle stream, whose
    // packet must land in neither list. A packet without an F field counts as key, F=0x0 does not,
    // and F=0x5 does because its lowest bit is set.
    const listing = [
      'frame=0',
      '#tb 0: 1/15360',
      '#media_type 0: video',
      '#media_type 1: audio',
      '#media_type 2: subtitle',
      '0,      -1024,          0,      512,     1279, 0x11ff080f',
      '0,       -512,       2048,      512,       60, 0x9134192d, F=0x0',
      '1,      -1024,      -1024,     1024,      258, 0x2c5b786a, F=0x5, S=1,       10',
      '2,          0,          0,        1,       99, 0x00000001',
      '0,          0,       1024,      512,       12, 0x108e0421, F=0x1',
      'progress=end',
    ].join('\n');
    expect(encodedPackets(listing)).toEqual({
      video: [{ bytes: 1279, key: true }, { bytes: 60, key: false }, { bytes: 12, key: true }],
      audio: [{ bytes: 258, key: true }],
    });
  });

  it('fails without any video packet', () => {
    expect(() => encodedPackets('#media_type 0: audio\n0, 0, 0, 1, 10, 0x1\n')).toThrow('无法读取估算样本的编码信息');
  });
});

describe('projections and ranges', () => {
  it('projects an MP4 sample with key pictures and audio', () => {
    const video = packets([40_000, ...Array(23).fill(4_000)]);
    const audio = packets([12_800]);
    // Container: 150,000 - 132,000 - 12,800 = 5,200. The clip has 300 pictures, 2 of them key:
    // 80,000 + 298 x 4,000 = 1,272,000. Audio scales to 160,000, and the 276 pictures beyond the
    // 24 sampled add 12 bytes each, 3,312. Together that is 1,440,512.
    expect(projectedBytes(150_000, { video, audio }, 0.8, 10, 'mp4', 30)).toBe(1_440_512);
  });

  it('projects a GIF sample from its first and later pictures', () => {
    const video = packets([30_000, ...Array(9).fill(5_000)]);
    // Container 15,000, first picture 30,000, then 149 later pictures at 5,000 each: 790,000.
    expect(projectedBytes(90_000, { video, audio: [] }, 0.667, 10, 'gif', 15)).toBe(790_000);
  });

  it('takes the file size when the sample is the clip', () => {
    // The lengths differ by 0.01 s, under the 0.04 s tolerance, so the packets are not consulted.
    expect(projectedBytes(12_345, { video: packets([1]), audio: [] }, 1.19, 1.2, 'mp4', 30)).toBe(12_345);
  });

  it('widens an incomplete pass more than a complete one', () => {
    expect(sampleRange([1000], true)).toEqual({ bytes: 1000, minBytes: 950, maxBytes: 1050 });
    expect(sampleRange([1000, 2000, 3000], false)).toEqual({ bytes: 2000, minBytes: 650, maxBytes: 4800 });
  });

  it('costs the second-pass colours by the square root of their ratio', () => {
    const ladder = gifCandidates(1920, 1080, 10, activeGifLimits(true));
    // RATIO 0.6: 128 colours cost sqrt(1/2) = 0.71, too much; 64 colours cost sqrt(1/4) = 0.5.
    expect(secondPassAttempt(ladder, 12_000_000)).toBe(ladder[2]);
    // RATIO 0.75 lets 128 colours through.
    expect(secondPassAttempt(ladder, 9_600_000)).toBe(ladder[1]);
    // Nothing is cheap enough: the last attempt.
    expect(secondPassAttempt(ladder, 1e12)).toBe(ladder.at(-1));
  });
});

describe('estimates of real clips', () => {
  let dir: string;
  let clip: string;
  let noise: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'estimate-'));
    clip = makeClip(dir, { name: 'clip.mp4', video: 'testsrc=size=160x90:rate=30', seconds: 3, audio: true });
    noise = makeClip(dir, {
      name: 'noise.mp4',
      video: 'color=c=gray:size=96x72:rate=30,noise=alls=100:allf=t+u',
      seconds: 2,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'],
    });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Defaults to the whole 3 s clip as an MP4. The request is merged last, so request fields belong
  // in the first argument; a request inside the second would be overwritten.
  const input = (request: Partial<RecordingExportInput['request']>, over: Partial<RecordingExportInput> = {}): RecordingExportInput => ({
    sourcePath: clip,
    outputDir: join(dir, 'session'),
    width: 160,
    height: 90,
    duration: 3,
    ffmpegPath: 'ffmpeg',
    platform: 'darwin',
    ...over,
    request: { format: 'mp4', start: 0, end: 3, wechatGif: false, ...request },
  });
  const brackets = (estimate: ExportEstimate, bytes: number) => {
    expect(estimate.minBytes).toBeLessThanOrEqual(bytes);
    expect(estimate.maxBytes).toBeGreaterThanOrEqual(bytes);
    expect(estimate.minBytes).toBeLessThanOrEqual(estimate.bytes);
    expect(estimate.bytes).toBeLessThanOrEqual(estimate.maxBytes);
  };

  it.each([
    ['an MP4', { format: 'mp4' as const }],
    ['a WeChat GIF', { format: 'gif' as const, wechatGif: true }],
  ])('brackets the real size of %s', async (_, request) => {
    const estimate = await estimateMedia(input(request));
    const real = await exportMedia(input(request), () => {});
    brackets(estimate, real.bytes);
    expect(estimate).toMatchObject({ format: request.format, method: 'sample' });
    // Three windows of 0.75 s each.
    expect(estimate.sampledSeconds).toBeCloseTo(2.25, 10);
    expect(estimate.targetBytes).toBe(request.format === 'gif' ? 9_000_000 : undefined);
    // The samples' working folder must be gone after a successful run, while the session folder
    // itself stays.
    expect((await readdir(join(dir, 'session'))).filter((n) => n.startsWith('estimate-'))).toEqual([]);
  });

  it('estimates a short clip whole, within 5 %', async () => {
    const request = { start: 1, end: 2.2 };
    const estimate = await estimateMedia(input(request));
    const real = await exportMedia(input(request), () => {});
    brackets(estimate, real.bytes);
    // A single window gives the narrow range of 0.95 to 1.05 times the projection, a quotient of
    // about 1.105 before rounding.
    expect(estimate.maxBytes / estimate.minBytes).toBeLessThan(1.11);
  });

  it('runs a cheaper second pass when the first reaches the GIF target', async () => {
    const base = input({ format: 'gif', wechatGif: true, start: 0, end: 2 }, { sourcePath: noise, width: 96, height: 72, duration: 2 });
    // With a target this high the first pass cannot reach it, so this is the one-pass result to
    // compare against.
    const single = await estimateMedia(base, { gifMaxBytes: Number.MAX_SAFE_INTEGER });
    const twice = await estimateMedia(base, { gifMaxBytes: 1000 });
    expect(twice.bytes).toBeLessThan(single.bytes);
    expect(twice.minBytes).toBeLessThan(single.minBytes);
    expect(twice.targetBytes).toBe(1000);
    // Such a GIF comes out under its limit or not at all: the range stops at the limit.
    expect(single.maxBytes).toBeGreaterThan(1000);
    expect(twice.maxBytes).toBe(1000);
    expect(twice.minBytes).toBeLessThanOrEqual(twice.bytes);
    expect(twice.bytes).toBeLessThanOrEqual(1000);
  });

  it('ends with the time-out message after its bound', async () => {
    // An Error object makes the whole message count, where a plain string would also match as a
    // part of it.
    await expect(estimateMedia(input({}), { timeoutMs: 50 })).rejects.toThrow(new Error(ESTIMATE_TIMEOUT_MESSAGE));
  });

  it('of two quick estimates lets only the newer one answer', async () => {
    const estimator = new ExportEstimator();
    // The first call runs up to its first await before the second starts, so it is already
    // registered as active and gets aborted.
    const first = estimator.estimate(input({}));
    const second = estimator.estimate(input({ format: 'gif' }));
    await expect(first).rejects.toThrow(new Error(ESTIMATE_CANCELLED_MESSAGE));
    expect((await second).format).toBe('gif');
  });

  it('cancel ends the running estimate before it returns', async () => {
    const estimator = new ExportEstimator();
    let settled = false;
    const running = estimator.estimate(input({})).finally(() => {
      settled = true;
    });
    // Gives the promise a handler before it rejects, so the rejection is not reported as unhandled
    // while the test still awaits cancel.
    running.catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
    await estimator.cancel();
    expect(settled).toBe(true);
    await expect(running).rejects.toThrow(ESTIMATE_CANCELLED_MESSAGE);
    // With nothing running, cancel must simply return.
    await estimator.cancel();
  });

  it('refuses at once when the caller has already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(estimateMedia(input({}, { signal: controller.signal }))).rejects.toThrow(ESTIMATE_CANCELLED_MESSAGE);
  });
});

describe('ExportEstimator ordering', () => {
  it('fails a call superseded while it waited for the older one', async () => {
    const ends: Array<() => void> = [];
    const estimator = new ExportEstimator(
      (input) =>
        new Promise((resolve, reject) => {
          // Rejects 20 ms after the abort, which keeps the first run alive long enough for two
          // later calls to queue behind it.
          input.signal!.addEventListener('abort', () => setTimeout(() => reject(new Error('aborted')), 20));
          ends.push(() => resolve({ bytes: 1, minBytes: 1, maxBytes: 1, sampledSeconds: 1, format: 'mp4', method: 'sample' }));
        }),
    );
    const stub = {} as RecordingExportInput;
    const a = estimator.estimate(stub);
    const b = estimator.estimate(stub);
    const c = estimator.estimate(stub);
    // The stub's own error comes through unchanged: the class does not translate errors of a run
    // that had started.
    await expect(a).rejects.toThrow('aborted');
    await expect(b).rejects.toThrow(ESTIMATE_CANCELLED_MESSAGE);
    await new Promise((r) => setTimeout(r, 30));
    ends.at(-1)!();
    await expect(c).resolves.toMatchObject({ bytes: 1 });
    // Two measurements for three calls: the middle one was superseded while waiting and never
    // started.
    expect(ends).toHaveLength(2);
  });
});
