// The enhancement worker process: one job per process life, answered by id; the main process kills it after.
import { detectPortraitFaces, NO_FACE, TOO_MANY_FACES } from './face-detection';
import { enhanceOffline, type PortraitJob } from './tiled-super-resolution';
import type { FaceTransform } from './face-restoration';
import { serveAsWorker, type WorkerPort } from '../lib/worker-process';

export const ENHANCEMENT_SERVICE_NAME = 'Sorvik本地高清化';
/**
 * Counted in characters of the image string as received, not in decoded bytes.
 */
const MAX_IMAGE_LENGTH = 38_000_000;

/**
 * The seam that lets tests replace the models. An engine reports a verdict by throwing an Error
 * whose message is the NO_FACE or TOO_MANY_FACES word.
 */
export interface EnhancementEngines {
  detect(image: string, detector: string): Promise<FaceTransform[]>;
  enhance(image: string, model: string, progress: (fraction: number) => void, portrait?: PortraitJob): Promise<string>;
}

export const DEFAULT_ENGINES: EnhancementEngines = {
  detect: (image, detector) => detectPortraitFaces(image, detector),
  enhance: (image, model, progress, portrait) => enhanceOffline(image, model, progress, portrait),
};

/**
 * Undefined means a plain enlargement without face restoration. Null is not the same: it becomes
 * an empty record and throws, which the handler turns into FAILED.
 */
function portraitOf(value: unknown): PortraitJob | undefined {
  if (value === undefined) return undefined;
  const { model, faces } = (value ?? {}) as { model?: unknown; faces?: unknown };
  if (typeof model !== 'string' || !Array.isArray(faces)) throw new Error('portrait record invalid');
  return { model, faces: faces as FaceTransform[] };
}

/** Serves the first valid job on `port` and ignores every later message. */
export function startEnhancementWorker(port: WorkerPort, engines: EnhancementEngines = DEFAULT_ENGINES): void {
  let taken = false;
  port.on('message', async (message) => {
    if (taken || typeof message !== 'object' || message === null) return;
    const job = message as Record<string, unknown>;
    // Such a message gets no reply and does not use up the single job, so a valid one arriving
    // later is still served.
    if (typeof job.id !== 'string' || typeof job.image !== 'string' || job.image.length > MAX_IMAGE_LENGTH) return;
    // Set before the first await, because a second message can arrive while an engine is still
    // running.
    taken = true;
    const id = job.id;
    const image = job.image;
    try {
      if (job.kind === 'detect' && typeof job.detector === 'string') {
        port.send({ id, result: await engines.detect(image, job.detector) });
      } else if (job.kind === 'enhance' && typeof job.model === 'string') {
        // The portrait record is checked while the arguments are built, so a malformed one fails
        // before the engine starts. Progress messages carry the job's id too, as the client drops
        // those without it.
        const result = await engines.enhance(image, job.model, (progress) => port.send({ id, progress }), portraitOf(job.portrait));
        port.send({ id, result });
      } else {
        // Reached for an unknown kind and for a known kind without its model path; the catch below
        // answers FAILED.
        throw new Error('unknown job');
      }
    } catch (error) {
      // Only the two face verdicts leave the worker; every other cause is one answer.
      const text = error instanceof Error ? error.message : '';
      port.send({ id, error: text === NO_FACE || text === TOO_MANY_FACES ? text : 'FAILED' });
    }
  });
}

serveAsWorker(import.meta.url, ENHANCEMENT_SERVICE_NAME, startEnhancementWorker);
