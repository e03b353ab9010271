// The text recognition worker process: one job at a time, models kept loaded between jobs.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOfflineOCR, type OfflineOCR } from './ocr-engine';

export const OCR_SERVICE_NAME = 'Sorvik本地文字识别';
export const OCR_WORKER_ERROR = '未能提取文字，请缩小范围或重新截屏后重试';
const MAX_IMAGE_LENGTH = 54_000_000;

export interface OCRJobMessage {
  id: string;
  directory: string;
  image: string;
}

/** The worker's end of the message channel to the main process. */
export interface OCRWorkerPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

function jobMessage(message: unknown): OCRJobMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { id, directory, image } = message as Record<string, unknown>;
  if (typeof id !== 'string' || typeof directory !== 'string' || typeof image !== 'string') return undefined;
  if (image.length > MAX_IMAGE_LENGTH) return undefined;
  return { id, directory, image };
}

/** Serves jobs on `port`; the engine is made at the first job and again only for another folder. */
export function startOCRWorker(port: OCRWorkerPort, createEngine: (directory: string) => Promise<OfflineOCR> = createOfflineOCR): void {
  let busy = false;
  let directory = '';
  let engine: OfflineOCR | undefined;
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
      const result = await engine.recognize(job.image);
      busy = false;
      port.send({ id: job.id, result });
    } catch {
      // The engine's own messages stay here; the main process has one answer for every failure.
      busy = false;
      port.send({ id: job.id, error: OCR_WORKER_ERROR });
    }
  });
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry && process.send) {
  process.title = OCR_SERVICE_NAME;
  startOCRWorker(process as OCRWorkerPort);
}
