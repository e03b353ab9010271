// Worker thread of the scrolling capture: one share of a frame's grey sample, or of the coarse scores
// of a match, over buffers shared with the main thread.
import { isMainThread, parentPort } from 'node:worker_threads';
import { prepareMatch, scoreCoarse, scoredPixelsOver, scrollSampleRows, type ScoredPixels } from './scroll-match';

export type ScrollWorkerTask =
  | { kind: 'sample'; frame: SharedArrayBuffer; width: number; height: number; sampleWidth: number; from: number; to: number; out: SharedArrayBuffer }
  | {
      kind: 'coarse';
      previous: SharedArrayBuffer;
      next: SharedArrayBuffer;
      /** The previous sample's scored pixels, and the length of each of their arrays. */
      pixels: Record<keyof ScoredPixels, SharedArrayBuffer>;
      lengths: Record<keyof ScoredPixels, number>;
      width: number;
      height: number;
      knownFooter: number;
      from: number;
      to: number;
      out: SharedArrayBuffer;
    };

/** Does one task; the answers go into the task's `out` buffer. */
function runScrollTask(task: ScrollWorkerTask): void {
  if (task.kind === 'sample') {
    const frame = new Uint8Array(task.frame, 0, task.width * task.height * 4);
    scrollSampleRows(frame, task.width, 'rgba', task.sampleWidth, task.from, task.to, new Uint8Array(task.out, 0, task.sampleWidth * task.height));
    return;
  }
  const size = task.width * task.height;
  const matcher = prepareMatch(
    { width: task.width, height: task.height, data: new Uint8Array(task.previous, 0, size) },
    { width: task.width, height: task.height, data: new Uint8Array(task.next, 0, size) },
    task.knownFooter,
    scoredPixelsOver(task.pixels, task.lengths),
  );
  // The main thread asks only after it found the same scorer.
  if (!('score' in matcher)) throw new Error('no scorer');
  scoreCoarse(matcher, task.from, task.to, new Float64Array(task.out));
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (task: ScrollWorkerTask) => {
    try {
      runScrollTask(task);
      port.postMessage({ ok: true });
    } catch (error) {
      port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
