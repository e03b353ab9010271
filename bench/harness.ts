import { performance } from 'node:perf_hooks';

export interface Sample {
  name: string;
  /** Median milliseconds of our code. */
  ours: number;
  /** Median milliseconds of the baseline measured in the same run (or the budget). */
  baseline: number;
  /** Each round's ratio, ours over the baseline of the same round. */
  rounds?: number[];
}

/**
 * Median wall times of `ours` and `baseline`, called in turn for `runs` rounds after one warm-up
 * call each, with each round's ratio: load on the machine falls on both alike.
 */
export async function timePaired(ours: () => unknown, baseline: () => unknown, runs = 5): Promise<Omit<Sample, 'name'>> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  const rounds = a.map((t, i) => t / b[i]!);
  return { ours: medianOf([...a].sort((x, y) => x - y)), baseline: medianOf([...b].sort((x, y) => x - y)), rounds };
}

/** "name: ratio min … / median … / max … over N rounds". */
export function ratioLine(name: string, values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i]!.toFixed(digits);
  return `${name}: ratio min ${at(0)} / median ${at(Math.floor(sorted.length / 2))} / max ${at(sorted.length - 1)} over ${sorted.length} rounds`;
}

export function formatSample({ name, ours, baseline, rounds }: Sample): string {
  const line = `${name}: ${ours.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms, ratio ${(ours / baseline).toFixed(2)}`;
  return rounds?.length ? `${line}; ${ratioLine('per round', rounds)}` : line;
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
