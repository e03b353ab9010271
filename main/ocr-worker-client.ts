/*
 * Runs text recognition in a separate worker process and hands back checked results. A run takes
 * the living worker or forks one, sends a job with a fresh id and waits for the answer bearing
 * that id. Success leaves the worker loaded until an idle timer ends it; failure, cancellation or
 * a time-out kills it, and the next run starts another. Jobs are not queued: a new run cancels the
 * one in progress. The functions at the end share one client across the main process.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { recognizedLinesResult, type TextRecognitionResult } from '../shared/text-recognition';

export const OCR_IDLE_MS = 60_000;
export const OCR_JOB_MS = 90_000;
export const OCR_CANCELLED = '文字提取已取消';
export const OCR_INCOMPLETE = '文字识别未完成，请重试';
export const OCR_TOO_SLOW = '提取用时过长，请缩小截图范围后重试';

/** The main process's end of a worker process. */
export interface OCRWorkerProcess {
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit' | 'error', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit' | 'error', listener: () => void): unknown;
  kill(): unknown;
}

/** How the worker script is started: a built JS worker needs no loader, the TypeScript one does. */
export interface OCRWorkerCommand {
  script: string;
  execPath?: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The TypeScript worker beside this module, run through tsx (development and tests). */
export const OCR_WORKER_SOURCE: OCRWorkerCommand = {
  script: fileURLToPath(new URL('./ocr-worker.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

/** Starts the worker as a child process with its standard streams discarded; it names itself. */
export function forkOCRWorker(command: OCRWorkerCommand = OCR_WORKER_SOURCE): OCRWorkerProcess {
  return fork(command.script, [], {
    execPath: command.execPath ?? process.execPath,
    execArgv: command.execArgv ?? [],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
    env: command.env ?? process.env,
  });
}

export interface OCRWorkerClientOptions {
  spawn?: () => OCRWorkerProcess;
  idleMs?: number;
  /** Longest time one job may take. */
  jobMs?: number;
}

/** Runs recognitions in one lasting worker process: started on demand, one job at a time. */
export class OCRWorkerClient {
  readonly spawn: () => OCRWorkerProcess;
  readonly idleMs: number;
  readonly jobMs: number;
  /**
   * Undefined before the first run and after an exit, an error or a dispose; `current` then starts
   * a new worker.
   */
  child: OCRWorkerProcess | undefined;
  idle: ReturnType<typeof setTimeout> | undefined;
  /**
   * Cancels the running job, which also kills its worker; undefined when no job runs.
   */
  active: (() => void) | undefined;

  constructor(options: OCRWorkerClientOptions = {}) {
    this.spawn = options.spawn ?? (() => forkOCRWorker());
    this.idleMs = options.idleMs ?? OCR_IDLE_MS;
    this.jobMs = options.jobMs ?? OCR_JOB_MS;
  }

  run(directory: string, image: string, signal?: AbortSignal): Promise<TextRecognitionResult> {
    // Comes before the running job is touched, so a request that is already aborted cancels nobody
    // else. It rejects with the signal's own reason, whereas a later abort gives OCR_CANCELLED.
    if (signal?.aborted) return Promise.reject(signal.reason);
    this.active?.();
    this.stopIdle();
    return new Promise<TextRecognitionResult>((resolve, reject) => {
      let child: OCRWorkerProcess;
      try {
        child = this.current();
      } catch {
        reject(new Error(OCR_INCOMPLETE));
        return;
      }
      const id = randomUUID();
      let done = false;
      const finish = (outcome: { result: TextRecognitionResult } | { error: string }) => {
        // Exit, time-out, abort and answer can all arrive for one job; only the first counts.
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        child.off('exit', lost);
        child.off('error', lost);
        child.off('message', onMessage);
        if (this.active === cancel) this.active = undefined;
        if ('error' in outcome) {
          // The worker may still be busy with this job, and a busy worker drops new messages
          // without answering. Reusing it could leave the next job waiting until its time limit,
          // so it is forgotten at once and killed.
          if (this.child === child) this.child = undefined;
          child.kill();
          reject(new Error(outcome.error));
          return;
        }
        this.idle = setTimeout(() => this.dispose(), this.idleMs);
        // Lets the main process exit without waiting for the idle timer.
        this.idle.unref?.();
        resolve(outcome.result);
      };
      const cancel = () => finish({ error: OCR_CANCELLED });
      const lost = () => finish({ error: OCR_INCOMPLETE });
      const onMessage = (message: unknown) => {
        if (typeof message !== 'object' || message === null) return;
        const answer = message as { id?: unknown; error?: unknown; result?: unknown };
        // Skips answers that belong to another job.
        if (answer.id !== id) return;
        if ('error' in answer) {
          finish({ error: OCR_INCOMPLETE });
        } else if ('result' in answer) {
          let result: TextRecognitionResult;
          try {
            // Only the lines count: they are checked, ordered again and their text rebuilt.
            result = recognizedLinesResult((answer.result as { lines?: unknown } | null)?.lines);
          } catch {
            finish({ error: OCR_INCOMPLETE });
            return;
          }
          finish({ result });
        }
      };
      const timer = setTimeout(() => finish({ error: OCR_TOO_SLOW }), this.jobMs);
      signal?.addEventListener('abort', cancel, { once: true });
      child.on('exit', lost);
      child.on('error', lost);
      this.active = cancel;
      child.on('message', onMessage);
      // The signal may have aborted while the worker was being started, before the listener was
      // attached, and that event is not repeated.
      if (signal?.aborted) {
        cancel();
        return;
      }
      try {
        // Sending can fail through the callback or by throwing; both lead to the same outcome.
        child.send({ id, directory, image }, (error) => {
          if (error) lost();
        });
      } catch {
        lost();
      }
    });
  }

  dispose(): void {
    this.stopIdle();
    // Cancelling the job already kills the worker, so only an idle one is left for the lines
    // below.
    if (this.active) {
      this.active();
      return;
    }
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }

  private stopIdle(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  private current(): OCRWorkerProcess {
    if (this.child) return this.child;
    const child = this.spawn();
    this.child = child;
    const forget = () => {
      // The exit of a killed worker can arrive after its successor has started; the comparison
      // keeps it from clearing the new one.
      if (this.child === child) this.child = undefined;
    };
    child.on('exit', forget);
    // Stays attached after a job removes its own listeners, so a late 'error' event still has a
    // handler and is not thrown.
    child.on('error', forget);
    return child;
  }
}

let shared: OCRWorkerClient | undefined;

/** Windows text recognition for the capture editor: the main process's one client. */
export function recognizeWindowsText(directory: string, image: string, signal?: AbortSignal): Promise<TextRecognitionResult> {
  // Made at the first request and kept after a dispose, since the client can start a new worker
  // later.
  shared ??= new OCRWorkerClient();
  return shared.run(directory, image, signal);
}

/** Ends the worker at quit. */
export function disposeOCRWorker(): void {
  shared?.dispose();
}
