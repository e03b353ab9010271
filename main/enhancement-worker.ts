// The enhancement worker process: one job per process life, answered by id; the main process kills it after.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectPortraitFaces, NO_FACE, TOO_MANY_FACES } from './face-detection';
import { enhanceOffline, type PortraitJob } from './tiled-super-resolution';
import type { FaceTransform } from './face-restoration';

export const ENHANCEMENT_SERVICE_NAME = 'Sorvik本地高清化';
/**
 * Compared with the length of the image string in characters, not with decoded bytes.
 */
const MAX_IMAGE_LENGTH = 38_000_000;

export interface EnhancementEngines {
  detect(image: string, detector: string): Promise<FaceTransform[]>;
  enhance(image: string, model: string, progress: (fraction: number) => void, portrait?: PortraitJob): Promise<string>;
}

export const DEFAULT_ENGINES: EnhancementEngines = {
  detect: (image, detector) => detectPortraitFaces(image, detector),
  enhance: (image, model, progress, portrait) => enhanceOffline(image, model, progress, portrait),
};

/** The worker's end of the message channel to the main process. */
export interface EnhancementWorkerPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

/**
 * Undefined means a job without a portrait. Null or a wrong shape throws, which the caller's `try`
 * turns into a 'FAILED' answer.
 */
function portraitOf(value: unknown): PortraitJob | undefined {
  if (value === undefined) return undefined;
  const { model, faces } = (value ?? {}) as { model?: unknown; faces?: unknown };
  if (typeof model !== 'string' || !Array.isArray(faces)) throw new Error('portrait record invalid');
  return { model, faces: faces as FaceTransform[] };
}

/** Serves the first valid job on `port` and ignores every later message. */
export function startEnhancementWorker(port: EnhancementWorkerPort, engines: EnhancementEngines = DEFAULT_ENGINES): void {
  let taken = false;
  port.on('message', async (message) => {
    if (taken || typeof message !== 'object' || message === null) return;
    const job = message as Record<string, unknown>;
    // A message refused here gets no answer and does not use up the job, so a valid one may still
    // follow.
    if (typeof job.id !== 'string' || typeof job.image !== 'string' || job.image.length > MAX_IMAGE_LENGTH) return;
    // Set before the first `await`; otherwise a second message could start another job while the
    // engine is still working.
    taken = true;
    const id = job.id;
    const image = job.image;
    try {
      if (job.kind === 'detect' && typeof job.detector === 'string') {
        port.send({ id, result: await engines.detect(image, job.detector) });
      } else if (job.kind === 'enhance' && typeof job.model === 'string') {
        // Progress messages carry the same id as the final answer and differ from it by having
        // `progress` instead of `result` or `error`.
        const result = await engines.enhance(image, job.model, (progress) => port.send({ id, progress }), portraitOf(job.portrait));
        port.send({ id, result });
      } else {
        // Reached by a known kind without its model path too: `kind: 'detect'` with no `detector`
        // string is answered with 'FAILED', and the job is spent.
        throw new Error('unknown job');
      }
    } catch (error) {
      // Only the two face verdicts leave the worker; every other cause is one answer.
      const text = error instanceof Error ? error.message : '';
      port.send({ id, error: text === NO_FACE || text === TOO_MANY_FACES ? text : 'FAILED' });
    }
  });
}

/**
 * True when this module is the script the process was started with, so importing it elsewhere
 * starts nothing. `process.send` exists only when the parent opened a message channel.
 */
const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry && process.send) {
  process.title = ENHANCEMENT_SERVICE_NAME;
  startEnhancementWorker(process as EnhancementWorkerPort);
}
