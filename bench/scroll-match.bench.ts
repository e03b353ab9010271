// One frame of a scrolling capture of a 1920 × 1080 region must fit in the 100 ms sampling period.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { matchScroll, scrollSample } from '../main/scroll/scroll-match';
import { createScrollStitch, runScrollStep, scrollPreviewSettled, type ScrollStepContext } from '../main/scroll/scroll-stitch';
import { encodeRgbaPng, grayToRgba, texturePage } from '../test/scroll-fixtures';
import { measureRounds, medianOf, type Benchmark, type Sample } from './harness';

const WIDTH = 1920;
const HEIGHT = 1080;
const SCROLL = 317;
const SAMPLING_PERIOD_MS = 100;

const bench: Benchmark = async () => {
  // One byte per pixel, HEIGHT + SCROLL = 1397 rows. The first frame takes rows 0 to 1079 and the
  // second rows 317 to 1396, so they share 763 rows and the right answer is known to be 317 down.
  const page = texturePage(WIDTH, HEIGHT + SCROLL, 11);
  const first = grayToRgba(page.subarray(0, WIDTH * HEIGHT));
  const second = grayToRgba(page.subarray(SCROLL * WIDTH, (SCROLL + HEIGHT) * WIDTH));
  const previous = scrollSample(first, WIDTH, HEIGHT);

  // Sampling the second frame is inside the timed work; the sample of the first is made once,
  // outside it. A wrong offset throws, so a fast but false match can't pass as a result.
  const matchOnce = async () => {
    const result = matchScroll(previous, scrollSample(second, WIDTH, HEIGHT));
    if (result.kind !== 'down' || result.offset !== SCROLL) throw new Error(`bad match ${JSON.stringify(result)}`);
  };
  // An untimed call first, so that warm-up stays out of the rounds.
  await matchOnce();
  const match = (await measureRounds(matchOnce, 5)).times;

  const dir = await mkdtemp(join(tmpdir(), 'scroll-bench-'));
  try {
    const framePath = join(dir, 'frame.png');
    const pngs = [await encodeRgbaPng(first, WIDTH, HEIGHT), await encodeRgbaPng(second, WIDTH, HEIGHT)];
    // Even counts write the first frame and odd ones the second, both to the same path.
    let next = 0;
    const ctx: ScrollStepContext = {
      source: { sample: () => writeFile(framePath, pngs[next++ % 2]!) },
      framePath,
      directory: dir,
      scaleFactor: 2,
      current: () => true,
      publish: () => {},
      pause: () => {},
      media: (path) => path,
      revoke: () => {},
    };
    // Decode, sample, match and join of the second frame, after the first was joined.
    const times: number[] = [];
    // Run 0 is a warm-up whose time is dropped, which leaves five times.
    for (let run = 0; run < 6; run++) {
      // Each run needs an empty stitch and the count back at 0, or the timed step would not be the
      // second frame joining the first.
      const stitch = createScrollStitch(WIDTH, HEIGHT);
      next = 0;
      await runScrollStep(stitch, ctx);
      const start = performance.now();
      const { outcome } = await runScrollStep(stitch, ctx);
      if (run > 0) times.push(performance.now() - start);
      if (outcome !== 'joined') throw new Error(`frame not joined: ${outcome}`);
      // Its thumbnail is written into the folder: done before the folder goes.
      await scrollPreviewSettled(stitch);
    }
    const ofPeriod = (name: string, sorted: number[]): Sample => ({
      name,
      ours: medianOf(sorted),
      baseline: SAMPLING_PERIOD_MS,
      rounds: sorted.map((t) => t / SAMPLING_PERIOD_MS),
    });
    const samples: Sample[] = [
      ofPeriod('scroll match of two 1920×1080 frames vs sampling period', match),
      ofPeriod('scroll frame step (decode, sample, match, join; the thumbnail is written apart) 1920×1080 vs sampling period', times.sort((a, b) => a - b)),
    ];
    return samples;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
