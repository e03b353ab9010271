// The scrolling capture's grey sample and match spread over a few worker threads, so that a large
// frame's step stays inside the sampling period. Same code, same answers as on one thread.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { finishMatch, prepareMatch, SCROLL_SAMPLE_WIDTH, scoreCoarse, scoredPixels, scrollSample, type GraySample, type ScoredPixels, type ScrollMatch } from './scroll-match';
import type { ScrollWorkerTask } from './scroll-match-worker';
import { startWorkerThread, workerThreadScript } from '../lib/worker-process';

const WORKER_SOURCE = new URL('./scroll-match-worker.ts', import.meta.url);
/** Smaller frames are done on the main thread: handing them over costs more than it saves. */
const PARALLEL_PIXELS = 1_000_000;
const PARALLEL_ROWS = 600;

interface Helper {
  worker: Worker;
  /** Settles the running task. */
  pending?: { resolve(): void; reject(error: Error): void };
}

let helpers: Helper[] | undefined;
let broken = false;

const startWorker = (): Worker => startWorkerThread(workerThreadScript(WORKER_SOURCE));

/** The helpers, started on first use; they never keep the process alive. None when they cannot start. */
function pool(): Helper[] | undefined {
  if (broken) return undefined;
  if (helpers) return helpers;
  const count = Math.max(1, Math.min(4, availableParallelism() - 1));
  try {
    helpers = Array.from({ length: count }, () => {
      const helper: Helper = { worker: startWorker() };
      helper.worker.on('message', (answer: { ok: boolean; error?: string }) => {
        const pending = helper.pending;
        helper.pending = undefined;
        if (answer.ok) pending?.resolve();
        else pending?.reject(new Error(answer.error));
      });
      const fail = (error: Error) => {
        broken = true;
        helper.pending?.reject(error);
        helper.pending = undefined;
      };
      helper.worker.on('error', fail);
      helper.worker.on('exit', () => fail(new Error('scroll worker ended')));
      // Held only while it has a task (see `run`), so an idle helper never keeps the process alive.
      helper.worker.unref();
      return helper;
    });
  } catch {
    broken = true;
    return undefined;
  }
  return helpers;
}

/** A share that takes this long means a helper is stuck: the frame is done here, and so are the next. */
const TASK_TIMEOUT_MS = 10_000;

function retire(error: Error): void {
  broken = true;
  for (const helper of helpers ?? []) {
    helper.pending?.reject(error);
    helper.pending = undefined;
    void helper.worker.terminate();
  }
  helpers = undefined;
}

function run(helper: Helper, task: ScrollWorkerTask): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => retire(new Error('scroll worker stuck')), TASK_TIMEOUT_MS);
    timer.unref();
    helper.worker.ref();
    const settle = () => {
      clearTimeout(timer);
      helper.worker.unref();
    };
    helper.pending = {
      resolve: () => {
        settle();
        resolve();
      },
      reject: (error) => {
        settle();
        reject(error);
      },
    };
    helper.worker.postMessage(task);
  });
}

/** Shared buffers kept between frames (frames of one capture are all one size). */
const shared = new Map<string, SharedArrayBuffer>();
function buffer(name: string, bytes: number): SharedArrayBuffer {
  let found = shared.get(name);
  if (!found || found.byteLength < bytes) {
    found = new SharedArrayBuffer(bytes);
    shared.set(name, found);
  }
  return found;
}

/** Splits `from` .. `to` into `parts` runs of whole numbers. */
function shares(from: number, to: number, parts: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const size = to - from + 1;
  for (let i = 0; i < parts; i++) {
    const a = from + Math.floor((size * i) / parts);
    const b = from + Math.floor((size * (i + 1)) / parts) - 1;
    if (b >= a) out.push([a, b]);
  }
  return out;
}

/** `scrollSample` of an RGBA frame, over the helpers when the frame is large. */
export async function scrollSampleParallel(bitmap: Uint8Array, width: number, height: number): Promise<GraySample> {
  const helpers = width * height >= PARALLEL_PIXELS ? pool() : undefined;
  if (!helpers) return scrollSample(bitmap, width, height);
  const frame = buffer('frame', width * height * 4);
  new Uint8Array(frame).set(bitmap.subarray(0, width * height * 4));
  const out = buffer('sample', SCROLL_SAMPLE_WIDTH * height);
  try {
    await Promise.all(
      shares(0, height - 1, helpers.length).map(([from, to], i) =>
        run(helpers[i]!, { kind: 'sample', frame, width, height, sampleWidth: SCROLL_SAMPLE_WIDTH, from, to: to + 1, out }),
      ),
    );
  } catch {
    return scrollSample(bitmap, width, height);
  }
  return { width: SCROLL_SAMPLE_WIDTH, height, data: new Uint8Array(out, 0, SCROLL_SAMPLE_WIDTH * height).slice() };
}

/** Scored pixels of the samples matched lately; a sample is matched against the next frame's, and back. */
const scored = new WeakMap<GraySample, ScoredPixels>();

/** The scored pixels of a sample that the next match will start from, found ahead (while a frame decodes). */
export function prepareScrollSample(sample: GraySample): ScoredPixels {
  let pixels = scored.get(sample);
  if (!pixels) {
    pixels = scoredPixels(sample);
    scored.set(sample, pixels);
  }
  return pixels;
}

/** `matchScroll`, with the coarse scores over the helpers when the samples are tall. */
export async function matchScrollParallel(previous: GraySample, next: GraySample, knownFooter = 0): Promise<ScrollMatch> {
  const pixels = prepareScrollSample(previous);
  const matcher = prepareMatch(previous, next, knownFooter, pixels);
  if (!('score' in matcher)) return matcher;
  const size = previous.width * previous.height;
  const helpers = previous.height >= PARALLEL_ROWS ? pool() : undefined;
  const coarse = new Float64Array(matcher.limit);
  const scoreHere = () => scoreCoarse(matcher, 1, matcher.limit, coarse);
  if (!helpers) {
    scoreHere();
    return finishMatch(matcher, coarse);
  }
  const a = buffer('previous', size);
  const b = buffer('next', size);
  new Uint8Array(a).set(previous.data);
  new Uint8Array(b).set(next.data);
  // The helpers read the scored pixels rather than find them again.
  const keys = Object.keys(pixels) as Array<keyof ScoredPixels>;
  const shared = Object.fromEntries(
    keys.map((key) => {
      const array = pixels[key];
      const copy = buffer(key, array.byteLength);
      new Uint8Array(copy).set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      return [key, copy];
    }),
  ) as Record<keyof ScoredPixels, SharedArrayBuffer>;
  const lengths = Object.fromEntries(keys.map((key) => [key, pixels[key].length])) as Record<keyof ScoredPixels, number>;
  const out = buffer('coarse', matcher.limit * 8);
  try {
    await Promise.all(
      shares(1, matcher.limit, helpers.length).map(([from, to], i) =>
        run(helpers[i]!, { kind: 'coarse', previous: a, next: b, pixels: shared, lengths, width: previous.width, height: previous.height, knownFooter, from, to, out }),
      ),
    );
    coarse.set(new Float64Array(out, 0, matcher.limit));
  } catch {
    scoreHere();
  }
  return finishMatch(matcher, coarse);
}
