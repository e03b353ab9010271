// The cutout worker process: takes its first message only, answers once; the main process kills it after.
import { CUTOUT_MODEL_INVALID, CUTOUT_NO_SUBJECT, cutoutOffline } from './cutout-engine';
import { serveAsWorker } from '../lib/worker-process';

export const CUTOUT_SERVICE_NAME = 'Sorvik本地抠图';
export const CUTOUT_WORKER_FAILED = '本地抠图未完成，请调整选区后重试';

export type CutoutEngine = (image: string, model: string) => Promise<string>;

/** The worker's end of the message channel to the main process. */
export interface CutoutWorkerPort {
  once(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

/** Serves the first message on `port`, whatever it holds, and nothing after it. */
export function startCutoutWorker(port: CutoutWorkerPort, engine: CutoutEngine = cutoutOffline): void {
  port.once('message', async (message) => {
    const { image, model } = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    try {
      if (typeof image !== 'string' || typeof model !== 'string') throw new Error('cutout message invalid');
      port.send({ result: await engine(image, model) });
    } catch (error) {
      // Only the two verdicts the user can act on leave the worker; every other cause is one answer.
      const text = error instanceof Error ? error.message : '';
      port.send({ error: text === CUTOUT_NO_SUBJECT || text === CUTOUT_MODEL_INVALID ? text : CUTOUT_WORKER_FAILED });
    }
  });
}

serveAsWorker(import.meta.url, CUTOUT_SERVICE_NAME, startCutoutWorker);
