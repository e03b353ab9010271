// One round of the long-screenshot benchmark, in a process of its own so that its resident memory is
// the capture's alone: a textured page scrolled FRAMES times by STEP rows through the per-frame step,
// then finished into the result PNG. Prints one JSON line: the median step (ms) at frames 2–10 and at
// the last ten, the peak growth of resident memory (bytes) while capturing and through the finish, and
// the joined image's bytes. Run with --expose-gc, so that what the warm-up left is gone before the
// baseline is taken.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScrollStitch, encodeScrollResult, runScrollStep, scrollPreviewSettled, stopScrollPreview, type ScrollStepContext } from '../main/scroll/scroll-stitch';
import { encodeRgbaPng, texturePage } from '../test/scroll-fixtures';

const [width, height, frames, step] = process.argv.slice(2).map(Number) as [number, number, number, number];

const page = texturePage(width, height + (frames - 1) * step, 11);
const rgba = new Uint8Array(width * height * 4).fill(255);
const frameAt = (index: number) => {
  const top = index * step * width;
  for (let i = 0; i < width * height; i++) {
    const v = page[top + i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
  }
  return encodeRgbaPng(rgba, width, height);
};
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** The highest resident memory seen, sampled every few milliseconds and whenever asked. */
class PeakMemory {
  peak = process.memoryUsage.rss();
  private readonly timer = setInterval(() => this.sample(), 2);
  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

const dir = await mkdtemp(join(tmpdir(), 'bench-long-'));
try {
  const framePath = join(dir, 'frame.png');
  const ctx: ScrollStepContext = {
    // The frame file is written before each step: the frame source is not ours to time.
    source: { sample: async () => {} },
    framePath,
    directory: dir,
    scaleFactor: 2,
    current: () => true,
    publish: () => {},
    pause: () => {
      throw new Error('size limit reached');
    },
    media: (path) => path,
    revoke: () => {},
  };
  // Warm up on a capture of its own (the image library's threads, compiled code), so that the
  // figures are the capture's and not the process's first use of them.
  const warm = createScrollStitch(width, height);
  for (let i = 0; i < 3; i++) {
    await writeFile(framePath, await frameAt(i));
    await runScrollStep(warm, ctx);
  }
  await scrollPreviewSettled(warm);
  await encodeScrollResult(warm, dir);
  warm.parts = [];
  warm.spare = [];

  const stitch = createScrollStitch(width, height);
  await writeFile(framePath, await frameAt(0));
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  const capture = new PeakMemory();
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    if (i > 0) await writeFile(framePath, await frameAt(i));
    const start = performance.now();
    const { outcome } = await runScrollStep(stitch, ctx);
    times.push(performance.now() - start);
    if (outcome !== 'joined') throw new Error(`frame ${i + 1} not joined: ${outcome}`);
    capture.sample();
  }
  // What the controller does when the user finishes: no more thumbnails, then the result.
  stopScrollPreview(stitch);
  await scrollPreviewSettled(stitch);
  const memory = capture.stop() - baseline;
  const finish = new PeakMemory();
  const png = await encodeScrollResult(stitch, dir);
  const finishPeak = finish.stop() - baseline;
  if (stitch.height !== height + (frames - 1) * step || png.length === 0) throw new Error(`joined ${stitch.height} rows`);
  console.log(
    JSON.stringify({
      early: median(times.slice(1, 10)),
      late: median(times.slice(frames - 10)),
      memory,
      finish: finishPeak,
      image: stitch.height * width * 4,
    }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
