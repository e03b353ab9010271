// The one runner for every ffmpeg job: fixed prefix, machine-readable progress, a stall
// watchdog, abort by SIGKILL, and failed exits turned into a message for the user.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { settleAfterExit, signalGroup } from './process-group';

export const FFMPEG_CANCELLED_MESSAGE = '导出大小估算已取消';
export const FFMPEG_STALL_MESSAGE = '生成超过两分钟没有进展，已停止。原录像保留，可重试或缩短导出片段。';
export const FFMPEG_START_MESSAGE = '无法启动视频编码器，请重新安装应用。';
const FFMPEG_FAILED_MESSAGE = '生成失败，原录像已保留。';

const FIXED_PREFIX = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'info', '-progress', 'pipe:1', '-nostats'];
const STDERR_KEEP = 32_768;
const STDOUT_KEEP = 1_048_576;
const PARTIAL_LINE_KEEP = 65_536;

export interface FfmpegRunOptions {
  /**
   * The shell's platform. Elsewhere a run gets a process group of its own, so that a kill ends
   * whatever ffmpeg started too; Windows has no such groups, and a detached program would get a
   * console window of its own there.
   */
  platform: string;
  signal?: AbortSignal;
  /** Capture standard output and return it (its last MiB). */
  captureOutput?: boolean;
  /** Time without progress after which the run is killed (120 s). */
  stallMs?: number;
  /** How often the watchdog looks (5 s). */
  watchMs?: number;
  /** Working folder of the run, so file names can be given relative to it. */
  cwd?: string;
  /** Time after the process's exit to wait for its pipes to close (5 s). */
  settleMs?: number;
  /**
   * Count the pictures that a `showinfo` filter in the graph logs as progress, and keep those
   * lines out of the log. ffmpeg reports nothing at all until every output has its first frame,
   * which a palette only gets at the end of the run.
   */
  frameLog?: boolean;
  /** An output file whose growth is progress too: ffmpeg reports nothing while an encoder drains. */
  output?: string;
  /** How often `output` is looked at (100 ms). */
  pollMs?: number;
  /** Seconds between ffmpeg's own progress reports (`-stats_period`); ffmpeg's default (0.5) when unset. */
  statsPeriod?: number;
}

/**
 * Steps of a run that ffmpeg's own log names, in the order they come: the input opened, the
 * streams mapped, the output about to be written, the MP4 muxer's `+faststart` rewrite begun
 * (after the encoder has drained), the summary of what was written. Between the last picture
 * and the end, these are all a run says.
 */
export const FFMPEG_STAGES = ['started', 'opened', 'mapped', 'writing', 'rewriting', 'written'] as const;
export type FfmpegStage = (typeof FFMPEG_STAGES)[number];
const STAGE_LINES: ReadonlyArray<[FfmpegStage, RegExp]> = [
  ['opened', /^Input #\d/],
  ['mapped', /^Stream mapping:/],
  ['writing', /^Output #\d/],
  ['rewriting', /Starting second pass: moving the moov atom/],
  ['written', /\bvideo:\S+ audio:\S+ subtitle:/],
];

/** What a run has shown of its progress so far. */
export interface FfmpegRunState {
  /** Highest `frame` reported. */
  frames: number;
  /** Highest output time reported (`out_time_us`), in seconds. */
  duration: number;
  /** Time of the latest picture a `showinfo` filter logged, in seconds. */
  shown: number;
  /** Output bytes so far: the highest `total_size`, or the watched output file's size. */
  bytes: number;
  /** The latest step the log has named. */
  stage: FfmpegStage;
}

export interface FfmpegRunResult {
  frames: number;
  duration: number;
  log: string;
  stdout: string;
}

/** The abort reason when it is a message of our own, else the standard cancellation. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  return new Error(FFMPEG_CANCELLED_MESSAGE);
}

type Advance = 'frame' | 'time' | 'shown' | 'bytes' | 'stage';

/** Splits text into lines as it comes, keeping a bounded unfinished piece. */
class Lines {
  private partial = '';

  constructor(private readonly line: (line: string) => void) {}

  push(chunk: string): void {
    const lines = (this.partial + chunk).split(/\r?\n/);
    this.partial = lines.pop()!;
    if (this.partial.length > PARTIAL_LINE_KEEP) this.partial = this.partial.slice(-PARTIAL_LINE_KEEP);
    for (const line of lines) this.line(line);
  }

  /** The text has ended: whatever followed the last line break is a line too. */
  end(): void {
    const rest = this.partial;
    this.partial = '';
    if (rest) this.line(rest.replace(/\r$/, ''));
  }
}

/**
 * Reads `-progress` lines (the highest `frame`, `out_time_us` and `total_size`), the steps the
 * log names and, when asked, the pictures a `showinfo` filter logs; says what rose.
 */
export class FfmpegProgress implements FfmpegRunState {
  frames = 0;
  duration = 0;
  shown = 0;
  bytes = 0;
  stage: FfmpegStage = 'started';
  private readonly stdout = new Lines((line) => this.line(line));
  private readonly stderr = new Lines((line) => this.logLine(line));
  private kept = '';

  constructor(
    private readonly onAdvance: (what: Advance) => void,
    /** Count `showinfo` pictures and keep their lines out of the log. */
    private readonly frameLog = false,
  ) {}

  push(chunk: string): void {
    this.stdout.push(chunk);
  }

  /** Standard error: answers the text to keep in the log, whole lines only. */
  pushLog(chunk: string): string {
    this.stderr.push(chunk);
    return this.takeLog();
  }

  /** The process has closed: whatever followed the last line break is a line too. */
  end(): void {
    this.stdout.end();
  }

  /** Answers the rest of the log once the process has closed. */
  endLog(): string {
    this.stderr.end();
    return this.takeLog();
  }

  noteBytes(bytes: number): void {
    if (bytes <= this.bytes) return;
    this.bytes = bytes;
    this.onAdvance('bytes');
  }

  private takeLog(): string {
    const kept = this.kept;
    this.kept = '';
    return kept;
  }

  private line(line: string): void {
    const equals = line.indexOf('=');
    if (equals < 0) return;
    const key = line.slice(0, equals).trim();
    const value = Number(line.slice(equals + 1));
    if (!Number.isFinite(value)) return;
    if (key === 'frame' && value > this.frames) {
      this.frames = value;
      this.onAdvance('frame');
    } else if (key === 'out_time_us' && value / 1_000_000 > this.duration) {
      this.duration = value / 1_000_000;
      this.onAdvance('time');
    } else if (key === 'total_size') {
      this.noteBytes(value);
    }
  }

  private logLine(line: string): void {
    if (!this.frameLog || !line.includes('[Parsed_showinfo_')) {
      this.kept += `${line}\n`;
      this.noteStage(line);
      return;
    }
    const time = Number(/ pts_time:(\S+)/.exec(line)?.[1]);
    if (Number.isFinite(time) && time > this.shown) {
      this.shown = time;
      this.onAdvance('shown');
    }
  }

  private noteStage(line: string): void {
    const at = FFMPEG_STAGES.indexOf(this.stage);
    const next = STAGE_LINES.find(([stage, pattern]) => FFMPEG_STAGES.indexOf(stage) > at && pattern.test(line.trimStart()));
    if (!next) return;
    this.stage = next[0];
    this.onAdvance('stage');
  }
}

/**
 * The failure of a run that exited with an error: what the user can do about a full disk or a
 * refused file when the log names one; ffmpeg's own last lines are the cause, for the trace.
 */
export function ffmpegExitFailure(log: string): Error {
  const lines = log
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const said = lines.slice(-3).join(' ').slice(0, 700);
  let detail = '';
  if (/no space left on device|not enough space/i.test(log)) detail = '磁盘空间不足，请清理空间或更换保存位置。';
  else if (/permission denied|access is denied/i.test(log)) detail = '没有文件访问权限，请更换保存位置。';
  return new Error(FFMPEG_FAILED_MESSAGE + detail, said ? { cause: said } : undefined);
}

/**
 * The report gets the share of the expected media made so far (by the output time, or the
 * pictures logged when nothing else is reported) and the whole state, for callers that weigh it.
 */
export type FfmpegReport = (fraction: number, state: Readonly<FfmpegRunState>) => void;

export function runFfmpeg(
  executable: string,
  args: readonly string[],
  expectedDuration: number,
  report: FfmpegReport,
  options: FfmpegRunOptions,
): Promise<FfmpegRunResult> {
  const { platform, signal, captureOutput = false, stallMs = 120_000, watchMs = 5_000, cwd, settleMs = 5_000, frameLog = false, output, pollMs = 100, statsPeriod } = options;
  if (signal?.aborted) return Promise.reject(abortError(signal));

  return new Promise((resolve, reject) => {
    let log = '';
    let stdout = '';
    let failure: Error | undefined;
    let lastAdvance = Date.now();
    let settled = false;

    const progress = new FfmpegProgress((what) => {
      if (what !== 'stage') lastAdvance = Date.now();
      if (what === 'frame') return;
      const made = Math.max(progress.duration, progress.shown);
      report(expectedDuration > 0 ? Math.min(1, made / expectedDuration) : 1, progress);
    }, frameLog);
    const keepLog = (text: string) => {
      log += text;
      if (log.length > STDERR_KEEP) log = log.slice(-STDERR_KEEP);
    };

    const groups = platform !== 'win32';
    const period = statsPeriod === undefined ? [] : ['-stats_period', String(statsPeriod)];
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(executable, [...FIXED_PREFIX, ...period, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        cwd,
        detached: groups,
      });
    } catch (error) {
      // Node refuses some programs and arguments (an empty path, a NUL byte) before any process exists.
      return reject(new Error(FFMPEG_START_MESSAGE, { cause: error }));
    }

    const kill = (error: Error) => {
      failure ??= error;
      signalGroup(child, groups, 'SIGKILL');
    };
    const onAbort = () => kill(new Error(FFMPEG_CANCELLED_MESSAGE));
    signal?.addEventListener('abort', onAbort, { once: true });
    const watchdog = setInterval(() => {
      if (Date.now() - lastAdvance > stallMs) kill(new Error(FFMPEG_STALL_MESSAGE));
    }, watchMs);
    watchdog.unref();
    const poll =
      output === undefined
        ? undefined
        : setInterval(() => {
            stat(output).then(
              (info) => !settled && progress.noteBytes(info.size),
              () => {},
            );
          }, pollMs);
    poll?.unref();

    let dropSettle = () => {};
    const finish = () => {
      clearInterval(watchdog);
      clearInterval(poll);
      dropSettle();
      signal?.removeEventListener('abort', onAbort);
    };

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (captureOutput) {
        stdout += chunk;
        if (stdout.length > STDOUT_KEEP) stdout = stdout.slice(-STDOUT_KEEP);
      }
      progress.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => keepLog(progress.pushLog(chunk)));

    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      reject(new Error(FFMPEG_START_MESSAGE, { cause: error }));
    });
    const done = (code: number | null) => {
      if (settled) return;
      settled = true;
      finish();
      progress.end();
      keepLog(progress.endLog());
      if (failure) reject(failure);
      else if (code !== 0) reject(ffmpegExitFailure(log));
      else resolve({ frames: progress.frames, duration: progress.duration, log, stdout });
    };
    dropSettle = settleAfterExit(child, groups, settleMs, done);
    child.on('close', (code) => done(code));
  });
}
