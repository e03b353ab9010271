// The main process's side of the Windows cutout: one fresh worker process per job, killed when it settles.
import { forkWorker, runOneShotJob, workerSource, type WorkerCommand, type WorkerStarter } from '../lib/worker-process';
import { CUTOUT_CANCELED, CUTOUT_TIME_LIMIT_MS, CUTOUT_TIMEOUT } from './native-cutout';

export const CUTOUT_INCOMPLETE = '本地抠图未完成，请重试';

export type CutoutWorkerStarter = WorkerStarter;

export const CUTOUT_WORKER_SOURCE: WorkerCommand = workerSource(new URL('./cutout-worker.ts', import.meta.url));

export interface WindowsCutoutOptions {
  spawn?: CutoutWorkerStarter;
  jobMs?: number;
}

/** Cuts out the subject in a new worker process; its first outcome settles the job and kills the process. */
export function runWindowsCutout(image: string, model: string, signal: AbortSignal, options: WindowsCutoutOptions = {}): Promise<string> {
  return runOneShotJob<string>({
    start: options.spawn ?? (() => forkWorker(CUTOUT_WORKER_SOURCE)),
    message: { image, model },
    signal,
    jobMs: options.jobMs ?? CUTOUT_TIME_LIMIT_MS,
    texts: { cancelled: CUTOUT_CANCELED, incomplete: CUTOUT_INCOMPLETE, tooSlow: CUTOUT_TIMEOUT },
    read: (message) => {
      const { result, error } = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
      if (typeof result === 'string') return { value: result };
      if (typeof error === 'string') return { error };
      return { error: CUTOUT_INCOMPLETE };
    },
  });
}
