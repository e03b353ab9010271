// The translation worker process: one job at a time, the engine kept loaded between jobs.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTranslationLanguage, MAX_TRANSLATION_TEXT } from '../shared/translation';
import type { TranslationLanguage } from '../shared/translation-text';
import { createOfflineTranslator, type OfflineTranslator } from './translation-engine';

export const TRANSLATION_SERVICE_NAME = 'Sorvik离线翻译';
export const TRANSLATION_WORKER_ERROR = '离线翻译未完成，请重试或缩小截图范围';

export interface TranslationJobMessage {
  id: string;
  directory: string;
  text: string;
  source: TranslationLanguage;
  target: TranslationLanguage;
}

/** The worker's end of the message channel to the main process. */
export interface TranslationWorkerPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

function jobMessage(message: unknown): TranslationJobMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { id, directory, text, source, target } = message as Record<string, unknown>;
  if (typeof id !== 'string' || typeof directory !== 'string' || typeof text !== 'string') return undefined;
  if (text.length > MAX_TRANSLATION_TEXT || !isTranslationLanguage(source) || !isTranslationLanguage(target)) return undefined;
  return { id, directory, text, source, target };
}

/** Serves jobs on `port`; the engine is made at the first job and again only for another folder. */
export function startTranslationWorker(
  port: TranslationWorkerPort,
  createEngine: (directory: string) => Promise<OfflineTranslator> = createOfflineTranslator,
): void {
  let busy = false;
  let directory = '';
  let engine: OfflineTranslator | undefined;
  port.on('message', async (message) => {
    if (busy) return;
    const job = jobMessage(message);
    if (!job) return;
    busy = true;
    try {
      if (!engine || job.directory !== directory) {
        const old = engine;
        engine = undefined;
        directory = '';
        await old?.dispose();
        engine = await createEngine(job.directory);
        directory = job.directory;
      }
      const result = await engine.translate(
        job.text,
        job.source,
        job.target,
        (progress) => port.send({ id: job.id, progress }),
        (paragraph) => port.send({ id: job.id, paragraph }),
      );
      busy = false;
      port.send({ id: job.id, result });
    } catch {
      // The engine's own messages stay here; the main process has one answer for every failure.
      busy = false;
      port.send({ id: job.id, error: TRANSLATION_WORKER_ERROR });
    }
  });
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry && process.send) {
  process.title = TRANSLATION_SERVICE_NAME;
  startTranslationWorker(process as TranslationWorkerPort);
}
