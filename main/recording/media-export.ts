// A trimmed clip of a finished recording to MP4 or GIF through ffmpeg, verified before it is
// handed back. GIFs walk the attempt ladder until one meets the active limits.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  activeGifLimits,
  GIF_MAX_BYTES,
  GIF_MIN_FPS,
  gifCandidates,
  gifMeetsLimits,
  type GifCandidate,
} from '../../shared/gif-limits';
import type { RecordingExportResult } from '../../shared/recording';
import { abortError, runFfmpeg, type FfmpegReport, type FfmpegRunOptions } from '../lib/ffmpeg';
import { retimeGifFile } from '../lib/gif-tools';
import { GifLadderBar, Mp4Bar, systemClock, type BarClock } from './export-bar';
import { GifLadderPlan, type ProjectedSize } from './gif-ladder-plan';

/** The stretch and format of one export; the preview's request without the recording it names. */
export interface MediaExportRequest {
  format: 'mp4' | 'gif';
  start: number;
  end: number;
  wechatGif: boolean;
}

export interface RecordingExportInput {
  sourcePath: string;
  /** A still PNG of the frame size, drawn over every frame at the top-left corner. */
  watermarkPath?: string;
  outputDir: string;
  request: MediaExportRequest;
  width: number;
  height: number;
  /** Length of the whole recording in seconds. */
  duration: number;
  ffmpegPath: string;
  /** The shell's platform, which decides how ffmpeg's runs are ended. */
  platform: string;
  signal?: AbortSignal;
  /** Encode exactly this GIF attempt instead of the ladder. */
  gifCandidate?: GifCandidate;
}

/** The file written and what the preview learns of it; the preview's record adds its id and address. */
export type MediaExportResult = Omit<RecordingExportResult, 'id' | 'url'> & { path: string };

export type ExportProgress = (progress: number, detail: string) => void;

export interface MediaExportOptions {
  /** Byte limit of a GIF under the WeChat limits. */
  gifMaxBytes?: number;
  /** Passed to every ffmpeg run (stall time-outs, how often ffmpeg reports). */
  run?: Pick<FfmpegRunOptions, 'stallMs' | 'watchMs' | 'statsPeriod' | 'pollMs'>;
  /** Sizes the size estimate projected for this clip, which plan the bar. */
  projected?: readonly ProjectedSize[];
  /** Least rise of the bar worth a report (0.001). */
  reportStep?: number;
  /** The time the bar reads where a run says nothing for a while. */
  clock?: BarClock;
}

/** ffmpeg reports ten times a second (not twice), so that a run of a second shows on the bar too. */
const STATS_PERIOD = 0.1;
/** Least rise of the bar worth telling the page: the dialog shows whole percent. */
const REPORT_STEP = 0.001;
/** How often an MP4's file is looked at while x264 drains the pictures it held. */
const MP4_POLL_MS = 25;
/** The showinfo filter logs each picture as it passes, where ffmpeg itself reports nothing. */
const SHOW_PICTURES = 'showinfo=checksum=0';

export const EXPORT_RANGE_MESSAGE = '导出范围无效，请选择录像内至少 0.1 秒的片段';
export const MP4_SIZE_MESSAGE = 'MP4 选区宽高需要至少 2 个实际像素';
export const MP4_CHECK_MESSAGE = 'MP4 校验失败：文件的画面或时长不完整，原录像已保留';
export const GIF_LADDER_EXHAUSTED_MESSAGE =
  '已达到 GIF 最低画质，仍无法满足微信公众号规范。请缩短片段或关闭微信公众号规范后重试；原录像已保留。';

const MP4_FPS = 30;
const GIF_FLOOR_EDGE = 480;

export const seconds = (value: number) => value.toFixed(6);

export function sourceArgs(input: RecordingExportInput, length: number): string[] {
  const args = ['-ss', seconds(input.request.start), '-t', seconds(length), '-i', resolve(input.sourcePath)];
  if (input.watermarkPath) args.push('-i', resolve(input.watermarkPath));
  return args;
}

export function baseFilter(input: RecordingExportInput): string {
  if (!input.watermarkPath) return '[0:v]setpts=PTS-STARTPTS,';
  return (
    '[0:v]setpts=PTS-STARTPTS[base];[1:v]format=rgba,setpts=PTS-STARTPTS[watermark];' +
    '[base][watermark]overlay=0:0:eof_action=repeat:shortest=0:format=auto[composite];[composite]'
  );
}

/**
 * Frame size and rate of the first video stream in an ffmpeg log. The size is read after
 * "Video:", since the stream id before it (such as `[0x1]`) looks like a size too.
 */
export function videoStreamInfo(log: string): { width: number; height: number; fps: number | null } | null {
  for (const line of log.split(/\r?\n/)) {
    const at = line.indexOf('Stream');
    if (at < 0) continue;
    const video = line.indexOf('Video:', at);
    if (video < 0) continue;
    const rest = line.slice(video + 'Video:'.length);
    const size = /(?<![0-9A-Za-z])(\d{1,5})x(\d{1,5})(?![0-9A-Za-z])/.exec(rest);
    const fps = /(\d[\d.]*) fps/.exec(rest);
    if (!size) return null;
    const width = Number(size[1]);
    const height = Number(size[2]);
    if (width < 1 || height < 1) return null;
    return { width, height, fps: fps ? Number(fps[1]) : null };
  }
  return null;
}

export async function exportMedia(
  input: RecordingExportInput,
  onProgress: ExportProgress,
  options: MediaExportOptions = {},
): Promise<MediaExportResult> {
  if (input.signal?.aborted) throw abortError(input.signal);
  const { format, start, end, wechatGif } = input.request;
  const length = end - start;
  const finite = [start, end, input.duration, input.width, input.height].every(Number.isFinite);
  if (
    (format !== 'mp4' && format !== 'gif') ||
    !finite ||
    start < 0 ||
    end > input.duration + 0.001 ||
    length < 0.1 - 0.00000001 ||
    !Number.isInteger(input.width) ||
    !Number.isInteger(input.height) ||
    input.width < 1 ||
    input.height < 1
  ) {
    throw new Error(EXPORT_RANGE_MESSAGE);
  }
  if (format === 'mp4' && Math.min(input.width, input.height) < 2) throw new Error(MP4_SIZE_MESSAGE);

  await mkdir(input.outputDir, { recursive: true });
  const output = resolve(input.outputDir, `${randomUUID()}.${format}`);
  const palette = `${output}.palette.png`;
  let highest = 0;
  let told = -1;
  let toldDetail = '';
  const step = options.reportStep ?? REPORT_STEP;
  const report = (value: number, detail: string) => {
    highest = Math.max(highest, Math.min(1, value));
    // Pictures are logged one by one: a rise too small to see is kept for the next report.
    if (detail === toldDetail && highest < 1 && (highest - told < step || highest === told)) return;
    told = highest;
    toldDetail = detail;
    onProgress(highest, detail);
  };
  const run: Run = (args, expected, fraction, extra) =>
    runFfmpeg(input.ffmpegPath, args, expected, fraction, { platform: input.platform, signal: input.signal, statsPeriod: STATS_PERIOD, ...options.run, ...extra });
  const clock = options.clock ?? systemClock;

  try {
    const expected = options.projected?.find((size) => !size.candidate)?.bytes;
    if (format === 'mp4') return await exportMp4(input, length, output, report, run, { clock, pollMs: options.run?.pollMs, expected });
    const gif = { maxBytes: options.gifMaxBytes ?? GIF_MAX_BYTES, wechatGif, projected: options.projected ?? [], clock };
    return await exportGif(input, length, output, palette, report, run, gif);
  } catch (error) {
    await rm(output, { force: true }).catch(() => {});
    throw error;
  } finally {
    await rm(palette, { force: true }).catch(() => {});
  }
}

type Run = (args: string[], expected: number, fraction: FfmpegReport, extra?: Omit<FfmpegRunOptions, 'platform'>) => ReturnType<typeof runFfmpeg>;

async function exportMp4(
  input: RecordingExportInput,
  length: number,
  output: string,
  report: (value: number, detail: string) => void,
  run: Run,
  { clock, pollMs = MP4_POLL_MS, expected }: { clock: BarClock; pollMs?: number; expected?: number },
): Promise<MediaExportResult> {
  const even = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
  const w = even(input.width);
  const h = even(input.height);
  report(0, '正在生成 MP4');
  const bar = new Mp4Bar(length, w * h, report, clock, expected);
  try {
    return await encodeMp4(input, length, output, report, run, bar, w, h, pollMs);
  } finally {
    bar.end();
  }
}

async function encodeMp4(
  input: RecordingExportInput,
  length: number,
  output: string,
  report: (value: number, detail: string) => void,
  run: Run,
  bar: Mp4Bar,
  w: number,
  h: number,
  pollMs: number,
): Promise<MediaExportResult> {
  // The last picture is held 0.1 s past the end so the 30 fps output fills the clip.
  const graph =
    `${baseFilter(input)}scale=${w}:${h}:flags=lanczos:out_color_matrix=bt709:out_range=tv,` +
    `tpad=stop_mode=clone:stop_duration=0.1,fps=${MP4_FPS},format=yuv420p,${SHOW_PICTURES}[video]`;
  await run(
    [
      ...sourceArgs(input, length),
      '-filter_complex_threads', '2',
      '-filter_complex', graph,
      '-map', '[video]',
      '-map', '0:a?',
      '-c:v', 'libx264',
      '-preset', 'medium',
      '-crf', '20',
      '-pix_fmt', 'yuv420p',
      '-color_primaries', 'bt709',
      '-color_trc', 'bt709',
      '-colorspace', 'bt709',
      '-color_range', 'tv',
      '-c:a', 'aac',
      '-b:a', '160k',
      '-af', 'asetpts=PTS-STARTPTS',
      '-t', seconds(length),
      '-movflags', '+faststart',
      output,
    ],
    length,
    (_, state) => bar.encode(state),
    { frameLog: true, output, pollMs },
  );

  bar.encodeEnded();
  // The check decodes faster than ffmpeg reports: the pictures it logs show it from the first.
  const check = await run(
    ['-i', output, '-map', '0:v:0', '-an', '-vf', SHOW_PICTURES, '-fps_mode', 'passthrough', '-f', 'null', '-'],
    length,
    (_, state) => bar.check(state),
    { frameLog: true },
  );
  const stream = videoStreamInfo(check.log);
  const measured = stream?.fps ? check.frames / stream.fps : Number.NaN;
  if (
    !stream ||
    stream.fps !== MP4_FPS ||
    check.frames === 0 ||
    !Number.isFinite(measured) ||
    Math.abs(measured - length) > 1 / MP4_FPS + 0.02
  ) {
    throw new Error(MP4_CHECK_MESSAGE);
  }
  report(1, 'MP4 已生成');
  const { size } = await stat(output);
  return { path: output, format: 'mp4', duration: measured, width: stream.width, height: stream.height, frames: check.frames, bytes: size };
}

async function exportGif(
  input: RecordingExportInput,
  length: number,
  output: string,
  palette: string,
  report: (value: number, detail: string) => void,
  run: Run,
  { maxBytes, wechatGif, projected, clock }: { maxBytes: number; wechatGif: boolean; projected: readonly ProjectedSize[]; clock: BarClock },
): Promise<MediaExportResult> {
  const limits = activeGifLimits(wechatGif);
  const attempts = input.gifCandidate ? [input.gifCandidate] : gifCandidates(input.width, input.height, length, limits);
  const paletteInput = input.watermarkPath ? 2 : 1;
  const floorEdge = Math.min(GIF_FLOOR_EDGE, Math.max(input.width, input.height));
  const plan = new GifLadderPlan(attempts, input, limits, maxBytes, projected);
  const bar = new GifLadderBar(plan, length, attempts, report, clock);

  for (const [i, attempt] of attempts.entries()) {
    const step = bar.attempt(i, i === 0 ? '正在生成 GIF' : '正在调整 GIF 压缩参数');
    const pictureChain =
      `${baseFilter(input)}tpad=stop_mode=clone:stop_duration=0.1,fps=fps=${attempt.fps.toFixed(9)}` +
      `:start_time=0:round=near,trim=duration=${seconds(length)},scale=${attempt.width}:${attempt.height}:flags=lanczos`;

    // The palette gets its one picture at the end, and ffmpeg reports nothing until every output
    // has one: the pictures going into the analysis are its progress.
    await run(
      [
        ...sourceArgs(input, length),
        '-filter_complex_threads', '2',
        '-filter_complex',
        `${pictureChain},${SHOW_PICTURES},palettegen=max_colors=${attempt.colors}:reserve_transparent=1:stats_mode=diff[palette]`,
        '-map', '[palette]', '-an', '-frames:v', '1', '-update', '1', palette,
      ],
      length,
      // Only the pictures: the run's last report gives the palette's time, which is the clip's end.
      (_, state) => step.analysed(state.shown / length),
      { frameLog: true },
    ).finally(() => step.analysisEnded());

    await run(
      [
        ...sourceArgs(input, length),
        '-i', palette,
        '-filter_complex_threads', '2',
        '-filter_complex',
        `${pictureChain},${SHOW_PICTURES}[pixels];[pixels][${paletteInput}:v]paletteuse=new=0:dither=bayer:bayer_scale=3:diff_mode=rectangle[video]`,
        '-map', '[video]',
        '-an',
        '-fps_mode', 'passthrough',
        '-t', seconds(length),
        '-gifflags', '+transdiff+offsetting',
        '-loop', '0',
        output,
      ],
      length,
      // The pictures move the bar; the size written by the output time reported foretells the whole.
      (_, state) => step.encoded(state.shown / length, state.duration / length, state.bytes),
      { frameLog: true },
    );

    const info = await retimeGifFile(output, length);
    if (Math.abs(info.duration - length) > 0.010001) throw new Error('GIF 时长校验失败，原录像已保留');
    if (info.frames / length + 0.000001 < GIF_MIN_FPS || Math.max(info.width, info.height) < floorEdge) {
      throw new Error('GIF 结果低于最低流畅度或尺寸要求，请调整裁剪片段');
    }
    if (gifMeetsLimits(info, limits, maxBytes)) {
      report(1, 'GIF 已生成并校验');
      return { path: output, format: 'gif', duration: info.duration, width: info.width, height: info.height, frames: info.frames, bytes: info.bytes };
    }
    await rm(output, { force: true });
    step.failed(info.bytes);
  }
  throw new Error(GIF_LADDER_EXHAUSTED_MESSAGE);
}
