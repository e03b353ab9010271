import { randomUUID } from 'node:crypto';
import { recognizedLinesResult, type TextRecognitionResult } from '../../shared/text-recognition';
import { forkWorker, LastingWorkerClient, workerSource, type LastingWorkerOptions, type WorkerCommand } from '../lib/worker-process';

export const OCR_IDLE_MS = 60_000;
export const OCR_JOB_MS = 90_000;
export const OCR_CANCELLED = '文字提取已取消';
export const OCR_INCOMPLETE = '文字识别未完成，请重试';
export const OCR_TOO_SLOW = '提取用时过长，请缩小截图范围后重试';

/** The worker beside this module: its built script when running from dist/main, else the source through tsx. */
export const OCR_WORKER_SOURCE: WorkerCommand = workerSource(new URL('./ocr-worker.ts', import.meta.url));

export type OCRWorkerClientOptions = LastingWorkerOptions;

/** Runs recognitions in one lasting worker process: started on demand, one job at a time. */
export class OCRWorkerClient extends LastingWorkerClient {
  constructor(options: OCRWorkerClientOptions = {}) {
    super(
      options,
      { spawn: () => forkWorker(OCR_WORKER_SOURCE), idleMs: OCR_IDLE_MS, jobMs: OCR_JOB_MS },
      { cancelled: OCR_CANCELLED, incomplete: OCR_INCOMPLETE, tooSlow: OCR_TOO_SLOW },
    );
  }

  run(directory: string, image: string, signal?: AbortSignal): Promise<TextRecognitionResult> {
    const id = randomUUID();
    return this.job<TextRecognitionResult>({ id, directory, image }, signal, (message) => {
      if (typeof message !== 'object' || message === null) return undefined;
      const answer = message as { id?: unknown; error?: unknown; result?: unknown };
      if (answer.id !== id) return undefined;
      if ('error' in answer) return { error: OCR_INCOMPLETE };
      if (!('result' in answer)) return undefined;
      // Only the lines count: they are checked, ordered again and their text rebuilt.
      return { value: recognizedLinesResult((answer.result as { lines?: unknown } | null)?.lines) };
    });
  }
}

let shared: OCRWorkerClient | undefined;

/** Windows text recognition for the capture editor: the main process's one client. */
export function recognizeWindowsText(directory: string, image: string, signal?: AbortSignal): Promise<TextRecognitionResult> {
  shared ??= new OCRWorkerClient();
  return shared.run(directory, image, signal);
}

/** Ends the worker at quit. */
export function disposeOCRWorker(): void {
  shared?.dispose();
}
