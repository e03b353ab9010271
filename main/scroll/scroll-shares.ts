// A frame's work as the helper threads and the main thread share it: rows of a grey sample, or offsets
// of the coarse scores, handed out a chunk at a time from a shared counter. A helper held up by other
// work on the machine then delays the frame by one chunk at most, not by a fixed share.
import { prepareMatch, scoreCoarse, scoredPixelsOver, scrollSampleRows, type ScoredPixels } from './scroll-match';

/** Work to share: `from` .. `to` − 1 (rows, or offsets), `chunk` at a time, the next chunk's number in `counter`. */
interface Chunked {
  from: number;
  to: number;
  chunk: number;
  counter: SharedArrayBuffer;
}

export type ScrollWorkerTask =
  | (Chunked & { kind: 'sample'; frame: SharedArrayBuffer; width: number; sampleWidth: number; out: SharedArrayBuffer })
  | (Chunked & {
      kind: 'coarse';
      previous: SharedArrayBuffer;
      next: SharedArrayBuffer;
      /** The previous sample's scored pixels, and the length of each of their arrays. */
      pixels: Record<keyof ScoredPixels, SharedArrayBuffer>;
      lengths: Record<keyof ScoredPixels, number>;
      width: number;
      height: number;
      knownFooter: number;
      out: SharedArrayBuffer;
    });

/** Takes chunks off the counter and does each, until none is left. */
export function takeChunks({ from, to, chunk, counter }: Chunked, work: (from: number, to: number) => void): void {
  const next = new Int32Array(counter);
  for (;;) {
    const at = from + Atomics.add(next, 0, 1) * chunk;
    if (at >= to) return;
    work(at, Math.min(to, at + chunk));
  }
}

/** A helper's part of a task: what it does, the others do not. */
export function runScrollTask(task: ScrollWorkerTask): void {
  if (task.kind === 'sample') {
    const frame = new Uint8Array(task.frame);
    const out = new Uint8Array(task.out);
    takeChunks(task, (from, to) => scrollSampleRows(frame, task.width, 'rgba', task.sampleWidth, from, to, out));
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
  const out = new Float64Array(task.out);
  takeChunks(task, (from, to) => scoreCoarse(matcher, from, to - 1, out));
}
