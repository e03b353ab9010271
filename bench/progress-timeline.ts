// Progress reports over time, read as a user watching the bar would: when it first moved, its
// longest stand, how far it strayed from the share of the time gone by, whether it ever fell,
// and how much of the time and of the bar each step took.
import { performance } from 'node:perf_hooks';

export interface TimelineSummary {
  /** Time until the bar first moved, as a part of the whole. */
  firstMove: number;
  /** Longest time without movement, as a part of the whole. */
  longestStand: number;
  /** Largest distance, ahead or behind, between the bar and the share of the time gone by. */
  stray: number;
  /** Share of the time at which the bar strayed furthest, and the bar there. */
  strayAt: { time: number; bar: number };
  rising: boolean;
  /** The last value reported. */
  end: number | undefined;
  /** For each step (its detail text): its part of the time and of the bar. */
  steps: Map<string, { time: number; bar: number }>;
}

export class ProgressTimeline {
  private readonly samples: Array<{ at: number; value: number; detail: string }> = [];
  private began = performance.now();

  /** The work starts now. */
  begin(): void {
    this.samples.length = 0;
    this.began = performance.now();
  }

  readonly note = (value: number, detail: string): void => {
    this.samples.push({ at: performance.now(), value, detail });
  };

  /** How many times a step began: reports of it that follow another step's. */
  count(detail: string): number {
    return this.samples.filter((s, i) => s.detail === detail && this.samples[i - 1]?.detail !== detail).length;
  }

  /** The work has ended now. */
  summary(): TimelineSummary {
    const ended = performance.now();
    const whole = ended - this.began;
    const moves = [this.began];
    const steps = new Map<string, { time: number; bar: number }>();
    let top = 0;
    this.samples.forEach(({ at, value, detail }, i) => {
      if (value > top) moves.push(at);
      // A report's step lasts until the next report, and owns the bar it gained.
      const step = steps.get(detail) ?? { time: 0, bar: 0 };
      step.time += ((this.samples[i + 1]?.at ?? ended) - at) / whole;
      step.bar += Math.max(0, value - top);
      steps.set(detail, step);
      top = Math.max(top, value);
    });
    moves.push(ended);
    const stands = moves.slice(1).map((at, i) => at - moves[i]!);
    // The bar stands at a value until the next report: the distance is largest just before or
    // just after a report, or at the end.
    let stray = 0;
    let strayAt = { time: 0, bar: 0 };
    let shown = 0;
    const look = (time: number, bar: number) => {
      if (Math.abs(bar - time) <= stray) return;
      stray = Math.abs(bar - time);
      strayAt = { time, bar };
    };
    for (const { at, value } of this.samples) {
      const time = (at - this.began) / whole;
      look(time, shown);
      shown = Math.max(shown, value);
      look(time, shown);
    }
    look(1, shown);
    return {
      firstMove: (moves[1]! - this.began) / whole,
      longestStand: Math.max(...stands) / whole,
      stray,
      strayAt,
      rising: this.samples.every(({ value }, i) => i === 0 || value >= this.samples[i - 1]!.value),
      end: this.samples.at(-1)?.value,
      steps,
    };
  }
}
