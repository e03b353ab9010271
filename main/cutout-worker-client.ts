// The main process's side of the Windows cutout: one fresh worker process per job, killed when it settles.
import { fileURLToPath } from 'node:url';
import { spawnWorker, type EnhancementWorkerCommand, type EnhancementWorkerProcess } from './enhancement-worker-client';
import { CUTOUT_CANCELED, CUTOUT_TIME_LIMIT_MS, CUTOUT_TIMEOUT } from './native-cutout';

export const CUTOUT_INCOMPLETE = '本地抠图未完成，请重试';

export type CutoutWorkerProcess = EnhancementWorkerProcess;
export type CutoutWorkerStarter = () => CutoutWorkerProcess;

export const CUTOUT_WORKER_SOURCE: EnhancementWorkerCommand = {
  script: fileURLToPath(new URL('./cutout-worker.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

export interface WindowsCutoutOptions {
  spawn?: CutoutWorkerStarter;
  jobMs?: number;
}

/** Cuts out the subject in a new worker process; its first outcome settles the job and kills the process. */
export function runWindowsCutout(image: string, model: string, signal: AbortSignal, options: WindowsCutoutOptions = {}): Promise<string> {
  // A listener added to an already aborted signal would never fire, so this case rejects with the
  // signal's own reason before any process starts.
  if (signal.aborted) return Promise.reject(signal.reason);
  const spawn = options.spawn ?? (() => spawnWorker(CUTOUT_WORKER_SOURCE));
  return new Promise<string>((resolve, reject) => {
    let child: CutoutWorkerProcess;
    try {
      child = spawn();
    } catch {
      reject(new Error(CUTOUT_INCOMPLETE));
      return;
    }
    let settled = false;
    // Killing the child makes it exit, so the flag is set and the listeners come off first: a
    // result followed by that exit stays a result.
    const settle = (outcome: { value: string } | { error: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
      child.off('message', onMessage);
      child.off('exit', lost);
      child.off('error', lost);
      child.kill();
      if ('error' in outcome) reject(new Error(outcome.error));
      else resolve(outcome.value);
    };
    const cancel = () => settle({ error: CUTOUT_CANCELED });
    const lost = () => settle({ error: CUTOUT_INCOMPLETE });
    // `{ result: 'a' }` resolves with 'a' and `{ error: 'b' }` rejects with 'b'; null, or an
    // object with neither string, counts as a lost worker.
    const onMessage = (message: unknown) => {
      const { result, error } = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
      if (typeof result === 'string') settle({ value: result });
      else if (typeof error === 'string') settle({ error });
      else lost();
    };
    // `settle` reads `timer`, so nothing may call it before this line has run.
    const timer = setTimeout(() => settle({ error: CUTOUT_TIMEOUT }), options.jobMs ?? CUTOUT_TIME_LIMIT_MS);
    signal.addEventListener('abort', cancel, { once: true });
    child.on('message', onMessage);
    child.on('exit', lost);
    child.on('error', lost);
    // Catches an abort that happened during `spawn()`, before the listener was attached; the job
    // is then never sent.
    if (signal.aborted) {
      cancel();
      return;
    }
    try {
      // A failed send can show up in this callback or as a throw; both end the job as incomplete.
      child.send({ image, model }, (error) => {
        if (error) lost();
      });
    } catch {
      lost();
    }
  });
}
