// The main process's side of the Windows enhancement worker: one fresh process per job, killed when it settles.
import { randomUUID } from 'node:crypto';
import { inspectPNG } from '../lib/png-header';
import type { FaceTransform } from './face-restoration';
import { forkWorker, runOneShotJob, workerSource, type WorkerCommand, type WorkerStarter } from '../lib/worker-process';

export const ENHANCEMENT_CANCELED = '高清化已取消';
export const ENHANCEMENT_INCOMPLETE = '高清化未完成，请缩小截图范围后重试';
export const ENHANCEMENT_TOO_SLOW = '高清化用时过长，请缩小截图范围后重试';
export const NO_FACE_MESSAGE = '未找到可修复的正面人脸，请扩大人像选区，或使用通用增强';
export const TOO_MANY_FACES_MESSAGE = '人像较多，请缩小选区，每次最多修复8张人脸';
/**
 * Milliseconds, so ten minutes. It applies to a job whenever the caller passes no jobMs, and
 * running past it fails the job with the too-slow text.
 */
export const ENHANCEMENT_JOB_MS = 600_000;
/** The shipped face detector, in the application's `models` folder; the worker opens it, never the main process. */
export const DETECTOR_FILE_NAME = 'yunet-2023mar.onnx';

export type EnhancementJobStage = 'prepare' | 'inference';
/**
 * The value runs from 0 to 1. The prepare stage is reported once, as 0; later values come from the
 * worker under inference.
 */
export type EnhancementJobProgress = (stage: EnhancementJobStage, value: number) => void;

export type EnhancementWorkerStarter = WorkerStarter;

export const ENHANCEMENT_WORKER_SOURCE: WorkerCommand = workerSource(new URL('./enhancement-worker.ts', import.meta.url));

/**
 * The type does not tie the optional fields to the kind: a detect job needs detector and an
 * enhance job needs model. The worker checks this at run time and answers FAILED when the path is
 * absent.
 */
export interface EnhancementJobFields {
  kind: 'detect' | 'enhance';
  image: string;
  detector?: string;
  model?: string;
  portrait?: { model: string; faces: FaceTransform[] };
}

/** Runs one job in a fresh worker; the first outcome settles it and kills the process. */
export function runJob<T>(
  fields: EnhancementJobFields,
  signal: AbortSignal | undefined,
  progress: EnhancementJobProgress,
  reader: (result: unknown) => T,
  spawn: EnhancementWorkerStarter = () => forkWorker(ENHANCEMENT_WORKER_SOURCE),
  jobMs: number = ENHANCEMENT_JOB_MS,
): Promise<T> {
  // A fresh id for each job ties replies to it: read skips a message carrying another id, so a
  // foreign answer cannot settle the job.
  const id = randomUUID();
  return runOneShotJob<T>({
    start: spawn,
    message: { ...fields, id },
    signal,
    jobMs,
    texts: { cancelled: ENHANCEMENT_CANCELED, incomplete: ENHANCEMENT_INCOMPLETE, tooSlow: ENHANCEMENT_TOO_SLOW },
    beforeSend: () => progress('prepare', 0),
    // Returning undefined leaves the job open, as for progress; a value or an error settles it.
    read: (message) => {
      if (typeof message !== 'object' || message === null) return undefined;
      const reply = message as { id?: unknown; progress?: unknown; result?: unknown; error?: unknown };
      if (reply.id !== id) return undefined;
      if ('error' in reply) {
        return { error: reply.error === 'NO_FACE' ? NO_FACE_MESSAGE : reply.error === 'TOO_MANY_FACES' ? TOO_MANY_FACES_MESSAGE : ENHANCEMENT_INCOMPLETE };
      }
      // A reader that throws rejects the job with the incomplete text, so readers can refuse a
      // malformed result simply by throwing.
      if ('result' in reply) return { value: reader(reply.result) };
      if (typeof reply.progress === 'number' && Number.isFinite(reply.progress)) {
        // Out-of-range fractions are pulled in, so 1.7 is reported as 1 and -1 as 0; NaN and
        // infinities never get here.
        progress('inference', Math.min(1, Math.max(0, reply.progress)));
      }
      return undefined;
    },
  });
}

function faceList(result: unknown): FaceTransform[] {
  if (!Array.isArray(result) || result.length < 1 || result.length > 8) throw new Error('face list invalid');
  return result.map((entry) => {
    const { a, b, tx, ty } = (entry ?? {}) as Record<string, unknown>;
    if (![a, b, tx, ty].every((v) => typeof v === 'number' && Number.isFinite(v))) throw new Error('face invalid');
    // Copying the four fields by name drops extra properties the worker may have sent.
    const face = { a, b, tx, ty } as FaceTransform;
    // The sum is the squared scale of the transform, and a scale near zero would collapse the face
    // to a point. With b = 0, a = 0.003 gives 0.000009 and is refused, while a = 0.004 gives
    // 0.000016 and passes.
    if (face.a * face.a + face.b * face.b < 0.00001) throw new Error('face invalid');
    return face;
  });
}

/** The faces of a portrait, found in a worker of their own before any model is leased. */
export function checkWindowsPortraitInput(
  image: string,
  detector: string,
  signal: AbortSignal | undefined,
  spawn?: EnhancementWorkerStarter,
  jobMs?: number,
): Promise<FaceTransform[]> {
  // An undefined spawn or jobMs passed on here still selects the defaults of runJob.
  return runJob({ kind: 'detect', image, detector }, signal, () => {}, faceList, spawn, jobMs);
}

export interface WindowsSuperResolutionOptions {
  portrait?: { model: string; faces: FaceTransform[] };
  spawn?: EnhancementWorkerStarter;
  jobMs?: number;
}

/** The image at exactly twice its size, enlarged (and its faces restored) in a worker process. */
export async function runWindowsSuperResolution(
  image: string,
  model: string,
  signal: AbortSignal | undefined,
  progress: EnhancementJobProgress,
  options: WindowsSuperResolutionOptions = {},
): Promise<string> {
  // Reading the header first means a bad input rejects before a process starts, and it yields the
  // size that the reader compares with.
  const input = inspectPNG(image);
  const reader = (result: unknown) => {
    const output = inspectPNG(result);
    // Both sides are checked: for a 2 x 2 input only 4 x 4 passes, and 4 x 2 fails.
    if (output.width !== input.width * 2 || output.height !== input.height * 2) throw new Error('result size wrong');
    return result as string;
  };
  const fields: EnhancementJobFields = { kind: 'enhance', image, model, ...(options.portrait ? { portrait: options.portrait } : {}) };
  return runJob(fields, signal, progress, reader, options.spawn, options.jobMs);
}
