// Export size estimate: encode up to three short samples with the real export pipeline,
// measure how their bytes split into pictures, audio and container, and project to the clip.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { activeGifLimits, GIF_MAX_BYTES, gifCandidates, type GifCandidate } from '../../shared/gif-limits';
import { FFMPEG_CANCELLED_MESSAGE, runFfmpeg } from '../lib/ffmpeg';
import { exportMedia, type MediaExportOptions, type RecordingExportInput } from './media-export';
import type { ProjectedSize } from './gif-ladder-plan';
import type { ExportEstimate } from '../../shared/recording';

/**
 * The same text as a cancelled ffmpeg run, so callers see one message wherever the cancellation
 * struck.
 */
export const ESTIMATE_CANCELLED_MESSAGE = FFMPEG_CANCELLED_MESSAGE;
export const ESTIMATE_TIMEOUT_MESSAGE = '导出大小估算超时，请以生成后的实际大小为准';

/**
 * A stretch of the clip in seconds, on the same timeline as the request's start and end.
 */
export interface SampleWindow {
  start: number;
  end: number;
}

export interface EncodedPacket {
  bytes: number;
  key: boolean;
}

export interface SamplePackets {
  video: EncodedPacket[];
  audio: EncodedPacket[];
}

/**
 * Keeps minBytes <= bytes <= maxBytes; later merging and capping must preserve that order.
 */
export interface SampleRange {
  bytes: number;
  minBytes: number;
  maxBytes: number;
}

const SAMPLE_SECONDS = 0.75;
/**
 * Up to and including this length the clip is encoded whole as its own single sample.
 */
const WHOLE_CLIP_SECONDS = 1.5;
const MP4_FPS = 30;

export function estimateSamples(start: number, end: number): SampleWindow[] {
  const length = end - start;
  // The small tolerance lets through lengths that floating-point subtraction leaves just under
  // 0.1, such as 0.3 - 0.2. The finite checks are needed because NaN would pass both comparisons.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || length < 0.1 - 0.00000001) {
    throw new Error('估算片段无效');
  }
  if (length <= WHOLE_CLIP_SECONDS) return [{ start, end }];
  // Capping at a third of the length keeps the three windows from overlapping, which matters below
  // 2.25 s.
  const s = Math.min(SAMPLE_SECONDS, length / 3);
  const middle = start + (length - s) / 2;
  return [
    { start, end: start + s },
    { start: middle, end: middle + s },
    { start: end - s, end },
  ];
}

/** Video and audio packets of a `framecrc` listing, in file order. */
export function encodedPackets(stdout: string): SamplePackets {
  // Stream index to media type, filled from the header lines. A packet whose stream has no known
  // type is dropped, so the headers must come before the packets.
  const types = new Map<number, string>();
  const packets: SamplePackets = { video: [], audio: [] };
  for (const line of stdout.split(/\r?\n/)) {
    const media = /^#media_type (\d+): (\w+)/.exec(line);
    if (media) {
      types.set(Number(media[1]), media[2]!);
      continue;
    }
    // Captures the stream index and the fifth field, the packet's size in bytes. The two
    // timestamps between them may be negative.
    const packet = /^\s*(\d+),\s*-?\d+,\s*-?\d+,\s*\d+,\s*(\d+),/.exec(line);
    if (!packet) continue;
    const flags = /F=0x([0-9a-fA-F]+)/.exec(line);
    // The lowest flag bit marks a key packet; a line without the flag field counts as key.
    const key = flags ? (parseInt(flags[1]!, 16) & 1) === 1 : true;
    const type = types.get(Number(packet[1]));
    const entry = { bytes: Number(packet[2]), key };
    if (type === 'video') packets.video.push(entry);
    else if (type === 'audio') packets.audio.push(entry);
  }
  // Guarantees a first video packet, which projectedBytes reads without checking.
  if (packets.video.length === 0) throw new Error('无法读取估算样本的编码信息');
  return packets;
}

const sum = (packets: EncodedPacket[]) => packets.reduce((total, p) => total + p.bytes, 0);
/**
 * Gives NaN for an empty list, so callers check the length first.
 */
const mean = (packets: EncodedPacket[]) => sum(packets) / packets.length;

/** Projects one encoded sample to the whole clip. */
export function projectedBytes(
  sampleBytes: number,
  packets: SamplePackets,
  sampleLength: number,
  clipLength: number,
  format: 'mp4' | 'gif',
  fps: number,
): number {
  if (Math.abs(clipLength - sampleLength) < 0.04) return sampleBytes;
  const { video, audio } = packets;
  // What the file holds beyond its packets. It is added once and not scaled with the clip length;
  // the clamp stops it from going negative.
  const container = Math.max(0, sampleBytes - sum(video) - sum(audio));
  const pictures = Math.max(1, Math.round(clipLength * fps));
  const first = video[0]!.bytes;
  if (format === 'gif') {
    const delta = video.length > 1 ? mean(video.slice(1)) : first;
    return container + first + delta * Math.max(0, pictures - 1);
  }
  const keyPackets = video.filter((p) => p.key);
  const otherPackets = video.filter((p) => !p.key);
  // Each kind falls back to the nearest available size when the sample has none of it, so no mean
  // is taken of an empty list.
  const key = keyPackets.length ? mean(keyPackets) : first;
  const other = otherPackets.length ? mean(otherPackets) : key;
  const a = Math.ceil(pictures / 250);
  // The sample's first key packet is left out, as every sample opens with a picture of its own;
  // further ones are treated as a rate. Three keys in 0.75 s of a 10 s clip give 2 / 0.75 x 10,
  // rounded to 27, on top of one for each started run of 250 pictures.
  const b = Math.round((Math.max(0, keyPackets.length - 1) / sampleLength) * clipLength);
  const keys = Math.min(pictures, Math.max(1, a + b));
  const audioBytes = (sum(audio) / sampleLength) * clipLength;
  return container + keys * key + (pictures - keys) * other + audioBytes + 12 * Math.max(0, pictures - video.length);
}

/**
 * Needs at least one projection. A complete pass gets 5 % either way around its value; otherwise
 * the smallest projection is cut to 65 % and the largest raised to 160 %.
 */
export function sampleRange(projections: number[], complete: boolean): SampleRange {
  const average = projections.reduce((a, b) => a + b, 0) / projections.length;
  return {
    bytes: Math.max(1, Math.round(average)),
    minBytes: Math.max(1, Math.floor(Math.min(...projections) * (complete ? 0.95 : 0.65))),
    maxBytes: Math.ceil(Math.max(...projections) * (complete ? 1.05 : 1.6)),
  };
}

/**
 * The cheaper attempt for the second GIF pass: the first later one whose cost relative to
 * the first attempt (area x rate x the square root of the colour ratio) fits the ratio.
 */
export function secondPassAttempt(attempts: GifCandidate[], firstMaxBytes: number, target = GIF_MAX_BYTES): GifCandidate {
  // Aims at 80 % of the target. A first maximum of 12,000,000 against a target of 9,000,000 gives
  // 0.6, so an attempt may cost at most 0.6 of the first.
  const ratio = (target / firstMaxBytes) * 0.8;
  const base = attempts[0]!;
  const cost = (c: GifCandidate) =>
    ((c.width * c.height) / (base.width * base.height)) * (c.fps / base.fps) * Math.sqrt(c.colors / base.colors);
  // When no later attempt is cheap enough, the last in the list is used.
  return attempts.slice(1).find((c) => cost(c) <= ratio) ?? attempts.at(-1)!;
}

export interface EstimateOptions {
  /** Bound of one whole estimate (30 s). */
  timeoutMs?: number;
  /** The GIF byte target under the WeChat limits. */
  gifMaxBytes?: number;
  exportOptions?: MediaExportOptions;
  /** Receives the size each pass projects for the whole clip, with its GIF attempt. */
  projected?: ProjectedSize[];
}

/**
 * Encodes each window, projects it to the clip and merges the results into one range. GIFs with a
 * byte limit may get a second, cheaper pass. One time bound covers both passes, and the working
 * folder is removed on success and failure alike.
 */
export async function estimateMedia(input: RecordingExportInput, options: EstimateOptions = {}): Promise<ExportEstimate> {
  const signal = input.signal;
  if (signal?.aborted) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
  const { format, start, end, wechatGif } = input.request;
  const windows = estimateSamples(start, end);
  const clipLength = end - start;
  const target = options.gifMaxBytes ?? GIF_MAX_BYTES;
  await mkdir(input.outputDir, { recursive: true });
  const folder = await mkdtemp(join(input.outputDir, 'estimate-'));

  // One signal stops the work for both causes, the caller's abort and the time bound; timedOut
  // records which it was, for the choice of message at the end.
  const timeout = new AbortController();
  let timedOut = false;
  const onAbort = () => timeout.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  // An abort during the folder creation above has already fired its event, and a listener added
  // afterwards would not hear it.
  if (signal?.aborted) timeout.abort();
  const timer = setTimeout(() => {
    timedOut = true;
    timeout.abort();
  }, options.timeoutMs ?? 30_000);

  // Measures one attempt over the windows in sequence. The attempt is undefined for MP4, which
  // then projects at MP4_FPS.
  const pass = async (attempt: GifCandidate | undefined): Promise<SampleRange> => {
    const projections: number[] = [];
    for (const window of windows) {
      if (timeout.signal.aborted) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
      const sample = await exportMedia(
        {
          ...input,
          outputDir: folder,
          signal: timeout.signal,
          gifCandidate: attempt,
          request: { ...input.request, start: window.start, end: window.end, wechatGif: false },
        },
        () => {},
        options.exportOptions,
      );
      try {
        // Copies the streams instead of encoding them again, so the listing shows the packet sizes
        // as they are in the sample.
        const listing = await runFfmpeg(
          input.ffmpegPath,
          ['-i', sample.path, '-map', '0', '-c', 'copy', '-f', 'framecrc', 'pipe:1'],
          sample.duration,
          () => {},
          { platform: input.platform, signal: timeout.signal, captureOutput: true, ...options.exportOptions?.run },
        );
        const { size } = await stat(sample.path);
        const rate = attempt ? attempt.fps : MP4_FPS;
        projections.push(projectedBytes(size, encodedPackets(listing.stdout), sample.duration, clipLength, format, rate));
      } finally {
        // Frees each sample before the next is made; a failed delete must not replace the result
        // or the original error.
        await rm(sample.path, { force: true }).catch(() => {});
      }
    }
    const range = sampleRange(projections, windows.length === 1);
    // Records the projection before it is capped at the GIF target, so it may be larger than the
    // size finally reported.
    options.projected?.push(attempt ? { candidate: attempt, bytes: range.bytes } : { bytes: range.bytes });
    return range;
  };

  try {
    const limits = activeGifLimits(wechatGif);
    const attempts = format === 'gif' ? gifCandidates(input.width, input.height, clipLength, limits) : [];
    let range = await pass(attempts[0]);
    // The upper end of the range decides, not the middle: if even the pessimistic size stays below
    // the target, the first attempt is kept.
    if (format === 'gif' && limits.bytes && range.maxBytes >= target && attempts.length > 1) {
      const second = await pass(secondPassAttempt(attempts, range.maxBytes, target));
      // The size comes from the second pass but the range spans both. First 6 to 15 MB and second
      // 4 to 9.5 MB around 7 MB give 7 MB within 4 to 15 MB, and a 9 MB target then caps the top
      // at 9 MB.
      range = {
        bytes: second.bytes,
        minBytes: Math.min(range.minBytes, second.minBytes),
        maxBytes: Math.max(range.maxBytes, second.maxBytes),
      };
    }
    if (format === 'gif' && limits.bytes) {
      // Such a GIF comes out under the limit or fails: a larger size is never what the user gets.
      range = { bytes: Math.min(range.bytes, target), minBytes: Math.min(range.minBytes, target), maxBytes: Math.min(range.maxBytes, target) };
    }
    // An abort that arrives after the last sample must still end in an error, not in a result.
    if (timeout.signal.aborted) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
    const estimate: ExportEstimate = {
      ...range,
      sampledSeconds: windows.reduce((total, w) => total + (w.end - w.start), 0),
      format,
      method: 'sample',
    };
    if (format === 'gif' && limits.bytes) estimate.targetBytes = target;
    return estimate;
  } catch (error) {
    // The caller's abort is tested first, so it wins when both happened. A time-out surfaces
    // inside as a cancellation and gets its own message here; other errors pass through unchanged.
    if (signal?.aborted) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
    if (timedOut) throw new Error(ESTIMATE_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The second argument is an output list that the measurement fills as its passes finish.
 */
type Measure = (input: RecordingExportInput, projected: ProjectedSize[]) => Promise<ExportEstimate>;

/** What names the clip an estimate was made for. */
const clipKey = (input: RecordingExportInput) =>
  JSON.stringify([input.sourcePath, input.watermarkPath ?? null, input.width, input.height, input.request]);

/** Runs only the newest estimate; an older one ends with the cancellation message. */
export class ExportEstimator {
  /**
   * Raised by each estimate and each cancel; a waiting call that finds a different number
   * afterwards has been superseded.
   */
  private version = 0;
  private active: { controller: AbortController; done: Promise<unknown> } | null = null;
  private last: { key: string; projected: readonly ProjectedSize[] } | null = null;

  constructor(private readonly measure: Measure = (input, projected) => estimateMedia(input, { projected })) {}

  /** The sizes the last finished estimate projected, when it was made for this very clip. */
  projectedFor(input: RecordingExportInput): readonly ProjectedSize[] {
    // The key is compared as JSON text, so a different clip, watermark, size or request yields an
    // empty list.
    return this.last?.key === clipKey(input) ? this.last.projected : [];
  }

  async estimate(input: RecordingExportInput): Promise<ExportEstimate> {
    // Taken before the first await, so calls made in quick succession are numbered in call order.
    const version = ++this.version;
    const previous = this.active;
    if (previous) {
      previous.controller.abort();
      // Waits for the old run to finish its cleanup, so two measurements never overlap. How it
      // ended does not matter here.
      await previous.done.catch(() => {});
    }
    if (this.version !== version) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
    const controller = new AbortController();
    const projected: ProjectedSize[] = [];
    // The run gets its own signal in place of one in the input, which lets a newer estimate or
    // cancel stop it.
    const running = this.measure({ ...input, signal: controller.signal }, projected);
    const entry = { controller, done: running };
    this.active = entry;
    try {
      const estimate = await running;
      // Reached only on success; a failed or cancelled run leaves the previous clip's projections
      // in place.
      this.last = { key: clipKey(input), projected };
      return estimate;
    } finally {
      if (this.active === entry) this.active = null;
    }
  }

  /** Aborts the running estimate and waits until it has ended. */
  async cancel(): Promise<void> {
    // Also fails an estimate still waiting for an older run, which has no controller to abort yet.
    this.version += 1;
    const running = this.active;
    if (!running) return;
    running.controller.abort();
    await running.done.catch(() => {});
  }
}
