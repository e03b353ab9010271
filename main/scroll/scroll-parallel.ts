// The scrolling capture's grey sample and match spread over a few worker threads and the main thread,
// so that a large frame's step stays well inside the sampling period. Same code, same answers as on one thread.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { finishMatch, prepareMatch, SCROLL_SAMPLE_WIDTH, scoreCoarse, scoredPixels, scrollSampleRows, type GraySample, type ScoredPixels, type ScrollMatch } from './scroll-match';
import { takeChunks, type ScrollWorkerTask } from './scroll-shares';
import { startWorkerThread, workerThreadScript } from '../lib/worker-process';

const WORKER_SOURCE = new URL('./scroll-match-worker.ts', import.meta.url);
/** Shorter samples are matched on the main thread alone: handing them over costs more than it saves. */
const PARALLEL_ROWS = 600;
/** Pixels of a chunk of sample rows, and offsets of a chunk of coarse scores: a fraction of a millisecond each. */
const SAMPLE_CHUNK_PIXELS = 65_536;
const COARSE_CHUNK_OFFSETS = 16;

interface Helper {
  worker: Worker;
  /** Settles the tasks posted and not yet answered, first posted first. */
  waiting: Array<{ resolve(): void; reject(error: Error): void }>;
}

let helpers: Helper[] | undefined;
let broken = false;
/** Settles once the helpers given up on have stopped, so none writes into memory used again. */
let stopped: Promise<unknown> = Promise.resolve();

const startWorker = (): Worker => startWorkerThread(workerThreadScript(WORKER_SOURCE));

/** The helpers, started on first use; they never keep the process alive. None when they cannot start. */
function pool(): Helper[] | undefined {
  if (broken) return undefined;
  if (helpers) return helpers;
  const count = Math.max(1, Math.min(4, availableParallelism() - 1));
  try {
    helpers = Array.from({ length: count }, () => {
      const helper: Helper = { worker: startWorker(), waiting: [] };
      helper.worker.on('message', (answer: { ok: boolean; error?: string }) => {
        const pending = helper.waiting.shift();
        if (answer.ok) pending?.resolve();
        else pending?.reject(new Error(answer.error));
      });
      // One helper gone: all are given up on, so that none writes on into memory the frame takes back.
      const fail = (error: Error) => {
        if (helpers?.includes(helper)) return retire(error);
        broken = true;
        for (const pending of helper.waiting.splice(0)) pending.reject(error);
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

/** A task that takes this long means a helper is stuck: the frame is done here, and so are the next. */
const TASK_TIMEOUT_MS = 10_000;

function retire(error: Error): void {
  broken = true;
  const gone = helpers ?? [];
  helpers = undefined;
  for (const helper of gone) for (const pending of helper.waiting.splice(0)) pending.reject(error);
  stopped = Promise.allSettled(gone.map((helper) => helper.worker.terminate()));
}

function run(helper: Helper, task: ScrollWorkerTask): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => retire(new Error('scroll worker stuck')), TASK_TIMEOUT_MS);
    timer.unref();
    helper.worker.ref();
    const settle = () => {
      clearTimeout(timer);
      if (helper.waiting.length === 0) helper.worker.unref();
    };
    helper.waiting.push({
      resolve: () => {
        settle();
        resolve();
      },
      reject: (error) => {
        settle();
        reject(error);
      },
    });
    helper.worker.postMessage(task);
  });
}

/**
 * Does a chunked task over the helpers and, meanwhile, here. False when a helper failed: then its
 * chunks may be undone, and the caller does the whole task here, once no helper can write any more.
 */
async function spread(pool: Helper[], task: ScrollWorkerTask, here: (from: number, to: number) => void): Promise<boolean> {
  const answers = pool.map((helper) => run(helper, task));
  takeChunks(task, here);
  const settled = await Promise.allSettled(answers);
  if (settled.every((answer) => answer.status === 'fulfilled')) return true;
  await stopped;
  return false;
}

/** A counter for a task's chunks, starting at the first. */
const counter = () => new SharedArrayBuffer(4);

/** Shared buffers kept between frames, for samples not already held in shared memory. */
const shared = new Map<string, SharedArrayBuffer>();
function buffer(name: string, bytes: number): SharedArrayBuffer {
  let found = shared.get(name);
  if (!found || found.byteLength < bytes) {
    found = new SharedArrayBuffer(bytes);
    shared.set(name, found);
  }
  return found;
}

/** The shared buffer a whole array is the view of, if it is one. */
function sharedWhole(array: Uint8Array): SharedArrayBuffer | undefined {
  return array.buffer instanceof SharedArrayBuffer && array.byteOffset === 0 ? array.buffer : undefined;
}

/**
 * Rows `from` .. `to` of `scrollSample` of an RGBA frame, written into `out` (the whole sample's bytes),
 * over the helpers and this thread. Both are whole views of shared memory, as the frame's loaned memory holds them.
 */
export async function scrollSampleRowsParallel(frame: Uint8Array, width: number, from: number, to: number, out: Uint8Array): Promise<void> {
  const here = (a: number, b: number) => scrollSampleRows(frame, width, 'rgba', SCROLL_SAMPLE_WIDTH, a, b, out);
  const helpers = pool();
  const frameBuffer = sharedWhole(frame);
  const outBuffer = sharedWhole(out);
  if (!helpers || !frameBuffer || !outBuffer) return here(from, to);
  const chunk = Math.max(1, Math.round(SAMPLE_CHUNK_PIXELS / width));
  const task: ScrollWorkerTask = { kind: 'sample', frame: frameBuffer, width, sampleWidth: SCROLL_SAMPLE_WIDTH, from, to, chunk, counter: counter(), out: outBuffer };
  if (!(await spread(helpers, task, here))) here(from, to);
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

/** A sample's bytes in shared memory: its own when they are, else a copy in the buffer named. */
function sharedSample(sample: GraySample, name: string): SharedArrayBuffer {
  const own = sharedWhole(sample.data);
  if (own) return own;
  const copy = buffer(name, sample.data.length);
  new Uint8Array(copy).set(sample.data);
  return copy;
}

/** `matchScroll`, with the coarse scores over the helpers and this thread when the samples are tall. */
export async function matchScrollParallel(previous: GraySample, next: GraySample, knownFooter = 0): Promise<ScrollMatch> {
  const pixels = prepareScrollSample(previous);
  const matcher = prepareMatch(previous, next, knownFooter, pixels);
  if (!('score' in matcher)) return matcher;
  const helpers = previous.height >= PARALLEL_ROWS ? pool() : undefined;
  if (!helpers) {
    const coarse = new Float64Array(matcher.limit);
    scoreCoarse(matcher, 1, matcher.limit, coarse);
    return finishMatch(matcher, coarse);
  }
  // The helpers read the scored pixels rather than find them again.
  const keys = Object.keys(pixels) as Array<keyof ScoredPixels>;
  const sharedPixels = Object.fromEntries(
    keys.map((key) => {
      const array = pixels[key];
      const copy = buffer(key, array.byteLength);
      new Uint8Array(copy).set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      return [key, copy];
    }),
  ) as Record<keyof ScoredPixels, SharedArrayBuffer>;
  const lengths = Object.fromEntries(keys.map((key) => [key, pixels[key].length])) as Record<keyof ScoredPixels, number>;
  const out = buffer('coarse', matcher.limit * 8);
  const coarse = new Float64Array(out, 0, matcher.limit);
  const here = (from: number, to: number) => scoreCoarse(matcher, from, to - 1, coarse);
  const task: ScrollWorkerTask = {
    kind: 'coarse',
    previous: sharedSample(previous, 'previous'),
    next: sharedSample(next, 'next'),
    pixels: sharedPixels,
    lengths,
    width: previous.width,
    height: previous.height,
    knownFooter,
    from: 1,
    to: matcher.limit + 1,
    chunk: COARSE_CHUNK_OFFSETS,
    counter: counter(),
    out,
  };
  if (!(await spread(helpers, task, here))) here(1, matcher.limit + 1);
  return finishMatch(matcher, coarse);
}
