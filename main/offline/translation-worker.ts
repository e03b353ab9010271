// The translation worker process: one job at a time, the engine kept loaded between jobs.
import { isTranslationLanguage, MAX_TRANSLATION_TEXT } from '../../shared/translation';
import type { TranslationLanguage } from '../../shared/translation-text';
import { createOfflineTranslator, type OfflineTranslator } from './translation-engine';
import { serveAsWorker, serveLastingJobs, type WorkerPort } from '../lib/worker-process';

export const TRANSLATION_SERVICE_NAME = 'Sorvik离线翻译';
/**
 * The client's `run` passes on an error text of 1 to 200 characters and replaces a longer one with
 * its own.
 */
export const TRANSLATION_WORKER_ERROR = '离线翻译未完成，请重试或缩小截图范围';

/**
 * Matches the object the client's `run` hands to `job`; `id` is a fresh UUID for each run.
 */
export interface TranslationJobMessage {
  id: string;
  directory: string;
  text: string;
  source: TranslationLanguage;
  target: TranslationLanguage;
}

/**
 * Copies the checked fields into a new object, so extra ones are dropped; one bad field rejects
 * the whole message.
 */
function jobMessage(message: unknown): TranslationJobMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { id, directory, text, source, target } = message as Record<string, unknown>;
  if (typeof id !== 'string' || typeof directory !== 'string' || typeof text !== 'string') return undefined;
  // Text of exactly `MAX_TRANSLATION_TEXT` UTF-16 units still passes, as do empty text and equal
  // languages.
  if (text.length > MAX_TRANSLATION_TEXT || !isTranslationLanguage(source) || !isTranslationLanguage(target)) return undefined;
  return { id, directory, text, source, target };
}

/** Serves jobs on `port`; the engine is made at the first job and again only for another folder. */
export function startTranslationWorker(
  port: WorkerPort,
  createEngine: (directory: string) => Promise<OfflineTranslator> = createOfflineTranslator,
): void {
  // Notices carry the job's `id` because the client ignores messages with another one, and it
  // tells them apart by the keys `progress` and `paragraph`.
  serveLastingJobs(
    port,
    jobMessage,
    createEngine,
    (engine, job) =>
      engine.translate(
        job.text,
        job.source,
        job.target,
        (progress) => port.send({ id: job.id, progress }),
        (paragraph) => port.send({ id: job.id, paragraph }),
      ),
    TRANSLATION_WORKER_ERROR,
  );
}

serveAsWorker(import.meta.url, TRANSLATION_SERVICE_NAME, startTranslationWorker);
