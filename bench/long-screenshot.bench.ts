// A long screenshot of 200 frames scrolled 50 px each, at 1920×1080 and 2560×1600: the per-frame step
// against its 76 ms budget (within the 100 ms sampling period) at the start and at the end, how flat it
// stays, and how much resident memory the capture takes, and takes at its peak through the finish (the
// result PNG), against the joined image's own bytes.
//
// Each round runs in a fresh process. glibc, unlike the macOS and Windows allocators, keeps freed large
// blocks in its heaps once it has seen a few come and go; the memory rounds run with it mapping large
// blocks directly as those do, and one more round per size shows glibc's own default for comparison.
// Memory is the peak of resident memory sampled every 2 ms, over a baseline taken after a full
// collection, so garbage not yet collected counts against the capture.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ratioLine, type Benchmark } from './harness';

const run = promisify(execFile);
const ROUND = fileURLToPath(new URL('./long-screenshot-round.ts', import.meta.url));
const FRAMES = 200;
const STEP = 50;
const BUDGET_MS = 76;
const ROUNDS = 3;
const SIZES = [
  [1920, 1080],
  [2560, 1600],
] as const;

interface Round {
  early: number;
  late: number;
  memory: number;
  finish: number;
  image: number;
}

async function round(width: number, height: number, largeBlocksMapped: boolean): Promise<Round> {
  const env = { ...process.env };
  if (largeBlocksMapped) env.MALLOC_MMAP_THRESHOLD_ = String(128 * 1024);
  else delete env.MALLOC_MMAP_THRESHOLD_;
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', ROUND, String(width), String(height), String(FRAMES), String(STEP)], {
    env,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Round;
}


const bench: Benchmark = async () => {
  for (const [width, height] of SIZES) {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(width, height, true));
    const glibc = await round(width, height, false);
    const label = `long screenshot ${width}×${height}, ${FRAMES} frames of ${STEP} px`;
    const image = (rounds[0]!.image / 1e6).toFixed(0);
    console.log(ratioLine(`${label}: step at frames 2–10 vs ${BUDGET_MS} ms budget`, rounds.map((r) => r.early / BUDGET_MS)));
    console.log(ratioLine(`${label}: step at frames ${FRAMES - 9}–${FRAMES} vs ${BUDGET_MS} ms budget`, rounds.map((r) => r.late / BUDGET_MS)));
    console.log(ratioLine(`${label}: step at frames ${FRAMES - 9}–${FRAMES} vs frames 2–10`, rounds.map((r) => r.late / r.early)));
    console.log(ratioLine(`${label}: resident memory growth vs the ${image} MB joined image`, rounds.map((r) => r.memory / r.image)));
    console.log(ratioLine(`${label}: the same with glibc's default allocator`, [glibc.memory / glibc.image]));
    console.log(ratioLine(`${label}: peak resident memory growth through the finish vs the joined image`, rounds.map((r) => r.finish / r.image)));
    console.log(ratioLine(`${label}: the same with glibc's default allocator`, [glibc.finish / glibc.image]));
  }
  return [];
};

export default bench;
