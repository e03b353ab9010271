// The macOS recorder: one `velk-capture record` process per recording.
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter, parseTypedLine } from '../lib/json-lines';
import { NativeCaptureError, nativeErrorFromLine, nativeStartError } from '../capture/native-capture';

export const NO_RECORDING_MESSAGE = '当前没有进行中的录制';
export const RECORDING_CANCELLED_MESSAGE = '录制已取消';
export const START_TIMEOUT_MESSAGE = '录制启动超时，请重新开始录制；若仍失败，请检查屏幕与麦克风权限。';
export const STOP_TIMEOUT_MESSAGE = '结束录制超时，已释放采集连接，请重新录制。';
export const RECORDING_FAILED_MESSAGE = '录制失败，请重试。';
export const NOT_STARTED_MESSAGE = '录制程序未能启动';

/**
 * Line limit handed to the splitter of the program's stdout.
 */
const MAX_LINE = 65_536;
/**
 * Counted in characters of decoded text, not bytes; the newest are kept.
 */
const RECORD_STDERR = 3000;

/** What either recorder reports to the recording flow. */
export type RecorderEvent =
  | { type: 'started' }
  | { type: 'recording-stage'; stage?: unknown }
  | { type: 'paused'; reason?: string }
  | { type: 'resumed' }
  | { type: 'notice'; message?: string; detail?: string }
  | { type: 'finished'; duration?: number; width?: number; height?: number; path?: string }
  // `detail`: the system's own words behind the message, for the trace, never shown.
  | { type: 'error'; message?: string; code?: string; detail?: string };

/**
 * May throw at once or return a child that fails later with an `error` event; `start` handles
 * both.
 */
export type Spawner = (program: string, args: string[]) => ChildProcess;

/**
 * All three pipes are used: commands go in on stdin, events come out on stdout, and stderr is kept
 * to explain a failure.
 */
const defaultSpawn: Spawner = (program, args) => spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });

/**
 * Keeps the end of the text: with `keep` 3, 'abcdef' becomes 'def'.
 */
const tail = (text: string, keep: number) => (text.length > keep ? text.slice(-keep) : text);

/** What stands behind a failure's plain message (the program's or the system's words), for the trace. */
function detailOf(failure: Error): string | undefined {
  // The cause is an Error after a failed spawn or a broken pipe, and a string when it is the
  // program's stderr.
  const cause = failure.cause;
  if (cause instanceof Error) return cause.message;
  return typeof cause === 'string' && cause ? cause : undefined;
}

/**
 * The code is null when a signal ended the process or the pipe broke before any exit code was
 * known.
 */
const interrupted = (code: number | null) =>
  code === null ? '录制中断，请检查录制权限和磁盘空间。' : `录制中断（${code}），请检查录制权限和磁盘空间。`;

/**
 * All times are in milliseconds; `killMs` counts from SIGTERM, `stopMs` from the first stop
 * command.
 */
export interface NativeRecorderOptions {
  killMs?: number;
  startupMs?: number;
  stopMs?: number;
  spawn?: Spawner;
}

/**
 * State of one process. `failure` holds the first error only, and `closed` resolves after the
 * close handler has reported the outcome.
 */
interface Run {
  child: ChildProcess;
  closed: Promise<void>;
  terminate(error: Error): void;
  silence(): void;
  command(name: string): void;
  started: boolean;
  finished: boolean;
  silent: boolean;
  failure: Error | undefined;
}

/** One `velk-capture record` process at a time, watched by start, stop and kill timers. */
export class NativeRecorder {
  /**
   * Set by `start` and cleared only at close, so a recording that has finished still blocks a new
   * start until its process is gone.
   */
  private run: Run | null = null;
  private readonly options: Required<Omit<NativeRecorderOptions, 'spawn'>> & { spawn: Spawner };

  constructor(
    readonly binary: string,
    options: NativeRecorderOptions = {},
  ) {
    this.options = { killMs: 1000, startupMs: 30_000, stopMs: 30_000, spawn: defaultSpawn, ...options };
  }

  /**
   * Resolves at the first `started` line. Once a child exists, a failure rejects only when that
   * child has closed, so the caller can start again straight away.
   */
  start(configPath: string, emit: (event: RecorderEvent) => void): Promise<void> {
    if (this.run) return Promise.reject(new Error('已有进行中的录制'));
    const { killMs, startupMs, stopMs } = this.options;
    let child: ChildProcess;
    try {
      child = this.options.spawn(this.binary, ['record', '--config', configPath]);
    } catch (error) {
      return Promise.reject(nativeStartError(error as NodeJS.ErrnoException));
    }
    // The two outcomes are settled in different handlers, the line reader and the close handler,
    // so the functions are taken out of the promise.
    let resolveStart!: () => void;
    let rejectStart!: (error: Error) => void;
    const started = new Promise<void>((resolve, reject) => {
      resolveStart = resolve;
      rejectStart = reject;
    });
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let stderr = '';
    let startTimer: NodeJS.Timeout | undefined;
    let stopTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let stopArmed = false;
    // A pipe that breaks means the program is gone or going: the user reads what that means.
    const broken = (error: Error) => run.terminate(new Error(run.started ? interrupted(null) : NOT_STARTED_MESSAGE, { cause: error }));

    const run: Run = {
      child,
      closed,
      started: false,
      finished: false,
      silent: false,
      failure: undefined,
      // Records the failure and ends the process, but reports nothing itself: the close handler
      // does that once. Later errors are ignored, so a time-out is not overwritten by the broken
      // pipe it may cause.
      terminate: (error) => {
        if (run.failure) return;
        run.failure = error;
        clearTimeout(startTimer);
        clearTimeout(stopTimer);
        child.kill('SIGTERM');
        killTimer = setTimeout(() => child.kill('SIGKILL'), killMs);
        // A pending kill should not by itself keep the app's event loop alive.
        killTimer.unref();
      },
      silence: () => {
        run.silent = true;
      },
      command: (name) => {
        // A repeated stop is still written to the program, but the deadline set by the first one
        // stands.
        if (name === 'stop' && !stopArmed) {
          stopArmed = true;
          stopTimer = setTimeout(() => run.terminate(new Error(STOP_TIMEOUT_MESSAGE)), stopMs);
        }
        child.stdin?.write(JSON.stringify({ command: name }) + '\n', (error) => {
          if (error) broken(error);
        });
      },
    };
    startTimer = setTimeout(() => run.terminate(new Error(START_TIMEOUT_MESSAGE)), startupMs);
    this.run = run;

    // Once the outcome is settled, later lines are dropped; an error line after `finished`
    // therefore changes nothing.
    const ignoring = () => run.failure !== undefined || run.finished || run.silent;
    const splitter = new LineSplitter(
      MAX_LINE,
      (line) => {
        // Checked for each line, since one chunk can hold several and an earlier one may have
        // settled the run.
        if (ignoring()) return;
        const record = parseTypedLine(line);
        if (!record) return;
        switch (record.type) {
          case 'error':
            return run.terminate(nativeErrorFromLine(record, RECORDING_FAILED_MESSAGE));
          case 'started':
            if (run.started) return;
            run.started = true;
            clearTimeout(startTimer);
            resolveStart();
            // Code awaiting `start` resumes in a later microtask, so the listener gets `started`
            // before that code goes on.
            return emit(record as RecorderEvent);
          case 'finished':
            if (!run.started) return run.terminate(new Error('尚未录到可保存的画面，请重新录制。'));
            run.finished = true;
            clearTimeout(stopTimer);
            return emit(record as RecorderEvent);
          default:
            // Passed on as parsed, before the start too; the cast checks no fields.
            return emit(record as RecorderEvent);
        }
      },
      () => {
        if (!ignoring()) run.terminate(new Error('录制程序响应无效'));
      },
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => splitter.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => void (stderr = tail(stderr + chunk, RECORD_STDERR)));
    // A stream error without a listener would be thrown. The write callback may report the same
    // break, which `terminate` then ignores.
    child.stdin?.on('error', broken);
    child.on('error', (error) => run.terminate(nativeStartError(error)));
    // `close` comes after the output streams have ended, unlike `exit`, so the last lines and
    // stderr have been read by now.
    child.on('close', (code) => {
      clearTimeout(startTimer);
      clearTimeout(stopTimer);
      clearTimeout(killTimer);
      splitter.stop();
      if (this.run === run) this.run = null;
      // What the program wrote on its way out is for the trace.
      const said = stderr.trim();
      // A recorded failure wins over the exit code, which after a kill says nothing of the reason.
      // Without one, exit code 5 after the start gives '录制中断（5）…' with stderr as its cause.
      const failure = run.failure ?? new Error(run.started ? interrupted(code) : NOT_STARTED_MESSAGE, said ? { cause: said } : undefined);
      // Holds for a silenced run too: `dispose` mutes events, but a pending start must still
      // settle.
      if (!run.started) rejectStart(failure);
      else if (!run.finished && !run.silent) {
        const code = failure instanceof NativeCaptureError ? failure.code : undefined;
        const detail = detailOf(failure);
        // The spreads leave out absent keys instead of setting them to undefined.
        emit({ type: 'error', message: failure.message, ...(code ? { code } : {}), ...(detail ? { detail } : {}) });
      }
      // Last, so that `dispose` returns only after the start was rejected or the error emitted.
      resolveClosed();
    });
    return started;
  }

  /**
   * Resolves once the command is handed to the pipe, not when it has taken effect; that shows in
   * later events such as `paused` or `finished`.
   */
  async command(name: 'pause' | 'resume' | 'stop'): Promise<void> {
    const run = this.run;
    if (!run || run.failure || run.finished) throw new Error(NO_RECORDING_MESSAGE);
    run.command(name);
  }

  async dispose(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // Must precede the close, or a cancelled recording would emit an error event.
    run.silence();
    run.terminate(new Error(RECORDING_CANCELLED_MESSAGE));
    // If the run had already failed, `terminate` did nothing and this just waits for that ending.
    await run.closed;
  }
}
