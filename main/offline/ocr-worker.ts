// The text recognition worker process: one job at a time, models kept loaded between jobs.
import { createOfflineOCR, type OfflineOCR } from './ocr-engine';
import { serveAsWorker, serveLastingJobs, type WorkerPort } from '../lib/worker-process';

export const OCR_SERVICE_NAME = 'Sorvik本地文字识别';
export const OCR_WORKER_ERROR = '未能提取文字，请缩小范围或重新截屏后重试';
const MAX_IMAGE_LENGTH = 54_000_000;

export interface OCRJobMessage {
  id: string;
  directory: string;
  image: string;
}

function jobMessage(message: unknown): OCRJobMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { id, directory, image } = message as Record<string, unknown>;
  if (typeof id !== 'string' || typeof directory !== 'string' || typeof image !== 'string') return undefined;
  if (image.length > MAX_IMAGE_LENGTH) return undefined;
  return { id, directory, image };
}

/** Serves jobs on `port`; the engine is made at the first job and again only for another folder. */
export function startOCRWorker(port: WorkerPort, createEngine: (directory: string) => Promise<OfflineOCR> = createOfflineOCR): void {
  serveLastingJobs(port, jobMessage, createEngine, (engine, job) => engine.recognize(job.image), OCR_WORKER_ERROR);
}

serveAsWorker(import.meta.url, OCR_SERVICE_NAME, startOCRWorker);
