import { performance } from 'node:perf_hooks';

export interface Sample {
  name: string;
  /** Median milliseconds of our code. */
  ours: number;
  /** Median milliseconds of the baseline measured in the same run. */
  baseline: number;
}

/** Median wall time of `runs` calls, after one warm-up call. */
export async function timeMedian(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function formatSample({ name, ours, baseline }: Sample): string {
  return `${name}: ${ours.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms, ratio ${(ours / baseline).toFixed(2)}`;
}

/** What a `*.bench.ts` file exports. */
export type Benchmark = () => Promise<Sample[]>;

export interface Rounds {
  /** Wall times in milliseconds, sorted. */
  times: number[];
  /** Peak growth of the resident memory over the rounds, in MB. */
  growth: number;
}

/** Times `count` calls of `fn` one after the other and notes how far the process grew meanwhile. */
export async function measureRounds(fn: (round: number) => Promise<unknown>, count = 7): Promise<Rounds> {
  const times: number[] = [];
  const before = process.memoryUsage.rss();
  let peak = before;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
    peak = Math.max(peak, process.memoryUsage.rss());
  }
  return { times: times.sort((a, b) => a - b), growth: (peak - before) / 1e6 };
}

export const medianOf = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;

/** "min … / median … / max … ms, +… MB" of measured rounds. */
export const roundsText = ({ times, growth }: Rounds) =>
  `min ${times[0]!.toFixed(1)} / median ${medianOf(times).toFixed(1)} / max ${times.at(-1)!.toFixed(1)} ms, +${growth.toFixed(0)} MB`;
