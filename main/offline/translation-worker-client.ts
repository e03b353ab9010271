// The main process's end of the translation worker: one lasting process, one job at a time.
import { randomUUID } from 'node:crypto';
import {
  isTranslationLanguage,
  type TranslatedParagraph,
  type TranslationParagraphNotice,
  type TranslationResult,
} from '../../shared/translation';
import type { TranslationLanguage } from '../../shared/translation-text';
import { forkWorker, LastingWorkerClient, workerSource, type LastingWorkerOptions, type WorkerCommand } from '../lib/worker-process';

export const TRANSLATION_IDLE_MS = 60_000;
export const TRANSLATION_JOB_MS = 180_000;
export const WORKER_CANCELLED = '翻译已取消';
export const WORKER_INCOMPLETE = '离线翻译未完成，请重试';
export const WORKER_TOO_SLOW = '翻译用时过长，请缩小截图范围后重试';
const MAX_ERROR_TEXT = 200;

/** The worker beside this module: its built script when running from dist/main, else the source through tsx. */
export const TRANSLATION_WORKER_SOURCE: WorkerCommand = workerSource(new URL('./translation-worker.ts', import.meta.url));

export type TranslationRun = (
  directory: string,
  text: string,
  source: TranslationLanguage,
  target: TranslationLanguage,
  signal: AbortSignal | undefined,
  progress: (value: number) => void,
  paragraph?: (notice: TranslationParagraphNotice) => void,
) => Promise<TranslationResult>;

export type TranslationWorkerClientOptions = LastingWorkerOptions;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function paragraphOf(value: unknown): TranslatedParagraph | undefined {
  if (!isRecord(value) || typeof value.original !== 'string' || typeof value.translated !== 'string') return undefined;
  return { original: value.original, translated: value.translated };
}

/** A result from the other process, copied with only its named fields. */
export function workerResult(value: unknown): TranslationResult | undefined {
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
  if ((index as number) < 0 || (index as number) >= (total as number)) return undefined;
  return { index: index as number, total: total as number, paragraph };
}

/** Runs translations in one lasting worker process, started on demand and ended when idle. */
export class TranslationWorkerClient extends LastingWorkerClient {
  constructor(options: TranslationWorkerClientOptions = {}) {
    super(
      options,
      { spawn: () => forkWorker(TRANSLATION_WORKER_SOURCE), idleMs: TRANSLATION_IDLE_MS, jobMs: TRANSLATION_JOB_MS },
      { cancelled: WORKER_CANCELLED, incomplete: WORKER_INCOMPLETE, tooSlow: WORKER_TOO_SLOW },
    );
  }

  readonly run: TranslationRun = (directory, text, source, target, signal, progress, paragraph) => {
    const id = randomUUID();
    return this.job<TranslationResult>({ id, directory, text, source, target }, signal, (message) => {
      if (!isRecord(message) || message.id !== id) return undefined;
      if ('result' in message) {
        const result = workerResult(message.result);
        return result ? { value: result } : { error: WORKER_INCOMPLETE };
      }
      if ('error' in message) {
        const text = message.error;
        return { error: typeof text === 'string' && text !== '' && text.length <= MAX_ERROR_TEXT ? text : WORKER_INCOMPLETE };
      }
      if ('paragraph' in message) {
        const notice = noticeOf(message.paragraph);
        if (notice) paragraph?.(notice);
      } else if (typeof message.progress === 'number' && !Number.isNaN(message.progress)) {
        progress(Math.min(1, Math.max(0, message.progress)));
      }
      return undefined;
    });
  };
}

let shared: TranslationWorkerClient | undefined;

/** The main process's one client, made on first use. */
export const runTranslationWorker: TranslationRun = (...args) => {
  shared ??= new TranslationWorkerClient();
  return shared.run(...args);
};

/** Ends the worker: at quit, and when the pack is gone or being removed and no tool holds it. */
export function disposeTranslationWorker(): void {
  shared?.dispose();
}
