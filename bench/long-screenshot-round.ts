// One round of the long-screenshot benchmark, in a process of its own so that its resident memory is
// the capture's alone: a textured page scrolled FRAMES times by STEP rows through the per-frame step.
// Prints one JSON line: the median step (ms) at frames 2–10 and at the last ten, the peak growth of
// resident memory (bytes) and the joined image's bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScrollStitch, encodeRgbaPng, sampleScrollFrame, scrollPreviewSettled, type ScrollStepContext } from '../main/scroll/scroll-stitch';
import { texturePage } from '../test/scroll-fixtures';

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
    await sampleScrollFrame(warm, ctx);
  }
  await scrollPreviewSettled(warm);

  const stitch = createScrollStitch(width, height);
  await writeFile(framePath, await frameAt(0));
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    if (i > 0) await writeFile(framePath, await frameAt(i));
    const start = performance.now();
    const { outcome } = await sampleScrollFrame(stitch, ctx);
    times.push(performance.now() - start);
    if (outcome !== 'joined') throw new Error(`frame ${i + 1} not joined: ${outcome}`);
    peak = Math.max(peak, process.memoryUsage.rss());
  }
  await scrollPreviewSettled(stitch);
  if (stitch.height !== height + (frames - 1) * step) throw new Error(`joined ${stitch.height} rows`);
  console.log(
    JSON.stringify({
      early: median(times.slice(1, 10)),
      late: median(times.slice(frames - 10)),
      memory: Math.max(peak, process.memoryUsage.rss()) - baseline,
      image: stitch.height * width * 4,
    }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
