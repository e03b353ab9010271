/*
 * Keeps one native child process running and sends it screenshot requests as JSON lines, one at a
 * time. A capture starts the process if there is none, waits for its ready line, writes the
 * request and settles when a matching answer or an error line comes back. Time-outs, malformed
 * output and broken pipes all go through `stop`, which records the first error and ends the child.
 * The child's `close` event then rejects whatever is still waiting and clears the slot, so the
 * next capture starts a new process.
 */
import type { ChildProcess } from 'node:child_process';
import { parseTypedLine, splitLines, type LineSplitter } from '../lib/json-lines';
import { NATIVE_FAILED, NativeCaptureError, nativeErrorFromLine, nativeStartError } from './native-capture';

export interface ScreenshotRequest {
  displayId: number;
  outputPath: string;
  excludePid: number;
  includeWindows: number[];
}

export interface ScreenshotTimings {
  contentMs?: number;
  windowsMs?: number;
  captureMs?: number;
  encodeWriteMs?: number;
}

export interface ScreenshotAnswer {
  type: 'screenshot';
  path: string;
  width: number;
  height: number;
  /**
   * Handed on as received: only the type, path, width and height are checked before the answer is
   * resolved.
   */
  windows: unknown;
  timings?: ScreenshotTimings;
}

export interface ScreenshotWorkerOptions {
  /** Limit of one request; start-up waits this long too (at least 2 s) unless `startMs` is given. */
  timeoutMs?: number;
  /** Limit of the start-up, until the worker says it is ready. */
  startMs?: number;
  /** Stop an idle worker after this long; never when absent. */
  idleMs?: number;
  /** Grace between the gentle stop and the kill. */
  killAfterMs?: number;
}

const MAX_LINE = 262_144;
const STDERR_KEEP = 4000;
const REQUEST_MS = 45_000;
const START_MS = 10_000;
const MAX_WINDOWS = 12;
const GONE = '截屏进程已退出';

interface Pending {
  request: ScreenshotRequest;
  resolve(answer: ScreenshotAnswer): void;
  reject(error: Error): void;
  clock: NodeJS.Timeout;
}

/**
 * State of one child process. `ready` settles once, by the ready line or by the end of the
 * process; `closed` only ever resolves, so `release` and `dispose` can await it without handling
 * an error.
 */
interface WorkerProcess {
  child: ChildProcess;
  ready: Promise<void>;
  closed: Promise<void>;
  pending: Pending | undefined;
  idle: NodeJS.Timeout | undefined;
  stop(error: Error): void;
}

const isInteger = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Display id and process id may be 0, window ids start at 1. An empty window list passes, and so
 * does one of 12; 13 entries fail.
 */
export function isValidScreenshotRequest(request: unknown): request is ScreenshotRequest {
  if (typeof request !== 'object' || request === null) return false;
  const r = request as Record<string, unknown>;
  return (
    isInteger(r.displayId, 0, 4_294_967_295) &&
    typeof r.outputPath === 'string' &&
    r.outputPath !== '' &&
    isInteger(r.excludePid, 0, 2_147_483_647) &&
    Array.isArray(r.includeWindows) &&
    r.includeWindows.length <= MAX_WINDOWS &&
    r.includeWindows.every((id) => isInteger(id, 1, 4_294_967_295))
  );
}

const isPositiveInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The long-lived macOS screenshot process: one request at a time over JSON lines. */
export class ScreenshotWorker {
  private worker: WorkerProcess | undefined;
  private disposed = false;
  private busy = false;

  constructor(
    private readonly spawn: () => ChildProcess,
    private readonly options: ScreenshotWorkerOptions = {},
  ) {}

  async warm(): Promise<void> {
    const worker = this.ensure();
    await worker.ready;
  }

  async capture(request: ScreenshotRequest): Promise<ScreenshotAnswer> {
    if (this.busy) throw new Error('正在获取截屏，请稍候');
    if (!isValidScreenshotRequest(request)) throw new Error('截屏参数无效');
    // Set before the first await, so a second call in the same tick is already refused.
    this.busy = true;
    try {
      const worker = this.ensure();
      if (worker.idle) clearTimeout(worker.idle);
      worker.idle = undefined;
      await worker.ready;
      // The process may have closed, or `dispose` may have run, between the ready line and this
      // continuation.
      if (this.disposed || this.worker !== worker) throw new Error(GONE);
      return await new Promise<ScreenshotAnswer>((resolve, reject) => {
        // The clock starts after `ready`, so start-up time does not count against the request. It
        // only stops the worker; the rejection follows when the child closes.
        const clock = setTimeout(() => worker.stop(new Error('系统捕捉等待超时，请重试截屏。')), this.options.timeoutMs ?? REQUEST_MS);
        // Registered before the write, so that an answer or a failure finds the request it belongs
        // to.
        worker.pending = { request, resolve, reject, clock };
        const line = JSON.stringify({
          displayId: request.displayId,
          outputPath: request.outputPath,
          excludePid: request.excludePid,
          includeWindows: request.includeWindows,
        });
        // The newline ends the request. JSON escapes line breaks inside a path, so one request
        // stays one line.
        worker.child.stdin!.write(line + '\n', (error) => {
          if (error) worker.stop(new Error(GONE, { cause: error }));
        });
      });
    } finally {
      // Must be cleared first, since `scheduleIdle` does nothing while busy.
      this.busy = false;
      this.scheduleIdle();
    }
  }

  /** Ends the running process so a streaming capture can take the screen; the next capture starts anew. */
  async release(): Promise<void> {
    if (this.busy) throw new Error('正在获取截屏，请稍候');
    // Held until the child has closed, so no capture can be sent to a process that is ending.
    this.busy = true;
    try {
      const worker = this.worker;
      if (worker) {
        worker.stop(new Error('截屏连接已交接'));
        await worker.closed;
      }
    } finally {
      this.busy = false;
    }
  }

  async dispose(): Promise<void> {
    // Set first, so `ensure` refuses a new process from now on. Unlike `release`, this does not
    // wait for a running capture, which is rejected when the child closes.
    this.disposed = true;
    const worker = this.worker;
    if (!worker) return;
    worker.stop(new Error('截屏进程已关闭'));
    await worker.closed;
  }

  private ensure(): WorkerProcess {
    if (this.disposed) throw new Error('截屏进程已关闭');
    if (this.worker) return this.worker;

    const child = this.spawn();
    let failure: Error | undefined;
    let stderr = '';
    let startClock: NodeJS.Timeout | undefined;
    let splitter: LineSplitter | undefined;
    let settleReady!: { resolve(): void; reject(error: Error): void };
    let settleClosed!: () => void;
    const ready = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
    // Avoids an unhandled rejection when nobody awaits `ready`; callers that do await it still get
    // the error.
    ready.catch(() => {});
    const closed = new Promise<void>((resolve) => (settleClosed = resolve));
    let gotReady = false;

    const worker: WorkerProcess = {
      child,
      ready,
      closed,
      pending: undefined,
      idle: undefined,
      stop: (error) => {
        // The first reason wins: later calls neither replace the error nor signal the child again.
        if (failure) return;
        failure = error;
        if (worker.idle) clearTimeout(worker.idle);
        worker.idle = undefined;
        child.kill('SIGTERM');
        const kill = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, this.options.killAfterMs ?? 1000);
        // The pending kill must not keep Node running by itself.
        kill.unref();
        child.once('exit', () => clearTimeout(kill));
      },
    };
    this.worker = worker;

    // Without `startMs`, a `timeoutMs` of 300 gives 2000 ms here, 45000 gives 45000, and no option
    // at all gives 10000.
    startClock = setTimeout(() => worker.stop(new Error('截屏进程启动超时')), this.options.startMs ?? Math.max(this.options.timeoutMs ?? START_MS, 2000));

    splitter = splitLines(
      child.stdout!,
      MAX_LINE,
      (line) => {
        // After a stop, late output is ignored, so an answer arriving after the time-out cannot
        // resolve the request.
        if (failure) return;
        const event = parseTypedLine(line);
        if (!event) return worker.stop(new Error('截屏进程响应无效'));
        if (event.type === 'worker-ready' && !gotReady) {
          gotReady = true;
          clearTimeout(startClock);
          settleReady.resolve();
          // Starts the idle count after a mere warm-up; during a capture the busy flag makes this
          // a no-op.
          this.scheduleIdle();
          return;
        }
        const pending = worker.pending;
        if (!pending) return;
        if (event.type === 'screenshot') {
          // An answer for another path means that requests and answers are out of step, so the
          // whole process is given up.
          if (event.path !== pending.request.outputPath || !isPositiveInteger(event.width) || !isPositiveInteger(event.height)) {
            return worker.stop(new Error('截屏结果不匹配'));
          }
          clearTimeout(pending.clock);
          worker.pending = undefined;
          pending.resolve(event as unknown as ScreenshotAnswer);
        } else if (event.type === 'error') {
          // An error line fails this request only; the process stays for the next one.
          clearTimeout(pending.clock);
          worker.pending = undefined;
          pending.reject(nativeErrorFromLine(event, NATIVE_FAILED));
        }
      },
      () => worker.stop(new Error('截屏进程响应过大')),
    );

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Keeps the tail: 3900 characters plus a chunk of 300 lose the oldest 200.
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (error) => {
      // A start failure is the process's failure; later errors end it the same way.
      if (!failure) failure = nativeStartError(error);
    });
    child.stdin?.on('error', (error) => worker.stop(new Error(GONE, { cause: error })));

    // `close` comes after the output streams have ended, so the last lines and error text have
    // been read by now.
    child.on('close', (code) => {
      clearTimeout(startClock);
      if (worker.idle) clearTimeout(worker.idle);
      splitter?.stop();
      if (this.worker === worker) this.worker = undefined;
      // What the program wrote on its way out is for the trace.
      const said = stderr.trim();
      // A recorded failure takes precedence over the exit code, which is used only when the child
      // ended unasked.
      const error = failure ?? new Error(`${GONE}（${code ?? ''}）`, said ? { cause: said } : undefined);
      settleReady.reject(error);
      const pending = worker.pending;
      if (pending) {
        clearTimeout(pending.clock);
        worker.pending = undefined;
        pending.reject(error);
      }
      // Last, so that whoever awaits `closed` finds the slot cleared and the request settled.
      settleClosed();
    });
    return worker;
  }

  private scheduleIdle(): void {
    const worker = this.worker;
    const idleMs = this.options.idleMs;
    if (!worker || this.busy || idleMs === undefined) return;
    if (worker.idle) clearTimeout(worker.idle);
    worker.idle = setTimeout(() => worker.stop(new Error('空闲截屏进程已结束')), idleMs);
    worker.idle.unref();
  }
}

export { NativeCaptureError };
