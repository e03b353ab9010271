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
