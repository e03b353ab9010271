// The main process's end of the translation worker: one lasting process, one job at a time.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import {
  isTranslationLanguage,
  type TranslatedParagraph,
  type TranslationParagraphNotice,
  type TranslationResult,
} from '../shared/translation';
import type { TranslationLanguage } from '../shared/translation-text';

export const TRANSLATION_IDLE_MS = 60_000;
/**
 * The clock starts just before the job is sent, so for a fresh child it also covers process
 * start-up and loading the engine.
 */
export const TRANSLATION_JOB_MS = 180_000;
export const WORKER_CANCELLED = '翻译已取消';
export const WORKER_INCOMPLETE = '离线翻译未完成，请重试';
export const WORKER_TOO_SLOW = '翻译用时过长，请缩小截图范围后重试';
/**
 * In UTF-16 units; a longer error text from the worker is replaced by WORKER_INCOMPLETE.
 */
const MAX_ERROR_TEXT = 200;

/** The main process's end of a worker process. */
export interface TranslationWorkerProcess {
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit' | 'error', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit' | 'error', listener: () => void): unknown;
  kill(): unknown;
}

/** How the worker script is started: a built JS worker needs no loader, the TypeScript one does. */
export interface TranslationWorkerCommand {
  script: string;
  execPath?: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The TypeScript worker beside this module, run through tsx (development and tests). */
export const TRANSLATION_WORKER_SOURCE: TranslationWorkerCommand = {
  script: fileURLToPath(new URL('./translation-worker.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

/** Starts the worker as a child process with its standard streams discarded; it names itself. */
export function forkTranslationWorker(command: TranslationWorkerCommand = TRANSLATION_WORKER_SOURCE): TranslationWorkerProcess {
  // An explicit execArgv matters because fork would otherwise pass on the main process's own
  // flags. The 'ipc' entry is what makes `send` and the 'message' event work.
  return fork(command.script, [], {
    execPath: command.execPath ?? process.execPath,
    execArgv: command.execArgv ?? [],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
    env: command.env ?? process.env,
  });
}

export type TranslationRun = (
  directory: string,
  text: string,
  source: TranslationLanguage,
  target: TranslationLanguage,
  signal: AbortSignal | undefined,
  progress: (value: number) => void,
  paragraph?: (notice: TranslationParagraphNotice) => void,
) => Promise<TranslationResult>;

export interface TranslationWorkerClientOptions {
  spawn?: () => TranslationWorkerProcess;
  idleMs?: number;
  /** Longest time one job may take. */
  jobMs?: number;
}

/**
 * Arrays are excluded as well as null, so the callers can read named fields straight away.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function paragraphOf(value: unknown): TranslatedParagraph | undefined {
  if (!isRecord(value) || typeof value.original !== 'string' || typeof value.translated !== 'string') return undefined;
  return { original: value.original, translated: value.translated };
}

/** A result from the other process, copied with only its named fields. */
export function workerResult(value: unknown): TranslationResult | undefined {
  // All or nothing: one malformed paragraph makes the whole result undefined, which `run` turns
  // into WORKER_INCOMPLETE. An empty paragraph list passes.
  if (!isRecord(value) || !isTranslationLanguage(value.source) || !isTranslationLanguage(value.target) || !Array.isArray(value.paragraphs)) {
    return undefined;
  }
  const paragraphs: TranslatedParagraph[] = [];
  for (const entry of value.paragraphs as unknown[]) {
    const paragraph = paragraphOf(entry);
    if (!paragraph) return undefined;
    paragraphs.push(paragraph);
  }
  return { source: value.source, target: value.target, paragraphs, unchanged: false };
}

function noticeOf(value: unknown): TranslationParagraphNotice | undefined {
  if (!isRecord(value)) return undefined;
  const { index, total } = value;
  const paragraph = paragraphOf(value.paragraph);
  if (!paragraph || !Number.isSafeInteger(index) || !Number.isSafeInteger(total)) return undefined;
  // The index counts from 0, so a total of 3 admits 0 to 2, and a total of 0 admits no index.
  if ((index as number) < 0 || (index as number) >= (total as number)) return undefined;
  return { index: index as number, total: total as number, paragraph };
}

/** Runs translations in one lasting worker process, started on demand and ended when idle. */
export class TranslationWorkerClient {
  readonly spawn: () => TranslationWorkerProcess;
  readonly idleMs: number;
  readonly jobMs: number;
  /**
   * The process kept for the next job. It is cleared when a job fails, on disposal, and when the
   * process exits or reports an error.
   */
  child: TranslationWorkerProcess | undefined;
  idle: ReturnType<typeof setTimeout> | undefined;
  /**
   * Cancels the running job; undefined between jobs. Calling it settles that job's promise and
   * kills its child before it returns.
   */
  active: (() => void) | undefined;

  constructor(options: TranslationWorkerClientOptions = {}) {
    this.spawn = options.spawn ?? (() => forkTranslationWorker());
    this.idleMs = options.idleMs ?? TRANSLATION_IDLE_MS;
    this.jobMs = options.jobMs ?? TRANSLATION_JOB_MS;
  }

  readonly run: TranslationRun = (directory, text, source, target, signal, progress, paragraph) => {
    // A signal aborted beforehand rejects with its own reason and leaves a running job alone; an
    // abort during the job rejects with WORKER_CANCELLED instead.
    if (signal?.aborted) return Promise.reject(signal.reason);
    // A new job replaces the running one. This has to come before `current()`, because cancelling
    // clears `child`, and the worker ignores messages that arrive while it is busy.
    this.active?.();
    // Without this an old idle timer could fire during the new job, and `dispose` would cancel it.
    this.stopIdle();
    return new Promise<TranslationResult>((resolve, reject) => {
      let child: TranslationWorkerProcess;
      try {
        child = this.current();
      } catch {
        reject(new Error(WORKER_INCOMPLETE));
        return;
      }
      // The child outlives a job, so the id ties each answer to the request that asked for it.
      const id = randomUUID();
      let done = false;
      const finish = (outcome: { result: TranslationResult } | { error: string }) => {
        // Exit, error, abort, timeout and answer can all race; the first one settles the promise
        // and the rest do nothing.
        if (done) return;
        done = true;
        // `timer` is declared further down, so `finish` must not run before that line has been
        // reached.
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        child.off('exit', lost);
        child.off('error', lost);
        child.off('message', onMessage);
        if (this.active === cancel) this.active = undefined;
        if ('error' in outcome) {
          // A failed job costs its process: a worker still busy with it would ignore the next
          // message. `child` is cleared before the kill, so the next run starts a new one.
          if (this.child === child) this.child = undefined;
          child.kill();
          reject(new Error(outcome.error));
          return;
        }
        // The idle countdown starts only after success, since the failure path above has already
        // killed the child.
        this.idle = setTimeout(() => this.dispose(), this.idleMs);
        // An idle worker never keeps the main process alive.
        this.idle.unref?.();
        resolve(outcome.result);
      };
      const cancel = () => finish({ error: WORKER_CANCELLED });
      const lost = () => finish({ error: WORKER_INCOMPLETE });
      const onMessage = (message: unknown) => {
        if (done || !isRecord(message) || message.id !== id) return;
        if ('result' in message) {
          const result = workerResult(message.result);
          finish(result ? { result } : { error: WORKER_INCOMPLETE });
        } else if ('error' in message) {
          const text = message.error;
          finish({ error: typeof text === 'string' && text !== '' && text.length <= MAX_ERROR_TEXT ? text : WORKER_INCOMPLETE });
        } else if ('paragraph' in message) {
          const notice = noticeOf(message.paragraph);
          // A malformed notice is dropped and the job goes on, unlike a malformed result, which
          // ends it.
          if (notice) paragraph?.(notice);
        } else if (typeof message.progress === 'number' && !Number.isNaN(message.progress)) {
          // Clamped to 0 to 1: 1.7 is reported as 1 and -0.2 as 0.
          progress(Math.min(1, Math.max(0, message.progress)));
        }
      };
      const timer = setTimeout(() => finish({ error: WORKER_TOO_SLOW }), this.jobMs);
      signal?.addEventListener('abort', cancel, { once: true });
      child.on('exit', lost);
      child.on('error', lost);
      this.active = cancel;
      child.on('message', onMessage);
      // An abort listener added to an already aborted signal does not fire, so an abort since the
      // first check has to be caught here, before the job is sent.
      if (signal?.aborted) {
        cancel();
        return;
      }
      // Sending can fail in two ways, by throwing or through the callback's error; both end the
      // job as a lost worker.
      try {
        child.send({ id, directory, text, source, target }, (error) => {
          if (error) lost();
        });
      } catch {
        lost();
      }
    });
  };

  dispose(): void {
    this.stopIdle();
    // Cancelling the running job already kills the child and clears `child`, so nothing is left to
    // do after it.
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

  private current(): TranslationWorkerProcess {
    if (this.child) return this.child;
    const child = this.spawn();
    this.child = child;
    const forget = () => {
      // The comparison matters when a replaced child exits late: it must not clear the reference
      // to its successor.
      if (this.child === child) this.child = undefined;
    };
    // These listeners stay for the child's whole life, while `run` removes its own after each job.
    // They notice a worker that dies while idle, and keep a late 'error' event from being thrown
    // for want of a listener.
    child.on('exit', forget);
    child.on('error', forget);
    return child;
  }
}

let shared: TranslationWorkerClient | undefined;

/** The main process's one client, made on first use. */
export const runTranslationWorker: TranslationRun = (...args) => {
  shared ??= new TranslationWorkerClient();
  return shared.run(...args);
};

/** Ends the worker: at quit, and when the pack is gone or being removed and no tool holds it. */
export function disposeTranslationWorker(): void {
  // Makes no client if none was used. The client itself stays usable: a later run starts a new
  // process.
  shared?.dispose();
}
