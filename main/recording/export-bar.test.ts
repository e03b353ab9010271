import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeGifLimits, gifCandidates } from '../../shared/gif-limits';
import { GifLadderBar, PlannedBar } from './export-bar';

afterEach(() => void vi.useRealTimers());

describe('PlannedBar', () => {
  it('moves by each step’s part of the work left, slower once more work is planned, never back', () => {
    const values: number[] = [];
    const bar = new PlannedBar(1, 4, (value) => values.push(value));
    bar.done(1, 'a');
    bar.done(1, 'a');
    expect(values).toEqual([0.25, 0.5]);
    bar.plan(6);
    bar.done(3, 'b');
    bar.done(-1, 'b');
    expect(values).toEqual([0.25, 0.5, 0.75]);
    bar.done(9, 'b');
    expect(values.at(-1)).toBe(1);
  });
});

describe('GifLadderBar', () => {
  // A 20 s 1080p clip under the WeChat limits: 16 attempts, the first at 1000 × 563 and 14.5 fps.
  const attempts = gifCandidates(1920, 1080, 20, activeGifLimits(true));

  /** The bar after a first attempt whose encode grows to `bytes`, and the plan then made for the rest. */
  function firstAttempt(bytes: number) {
    const values: number[] = [];
    const bar = new GifLadderBar(attempts, 20, activeGifLimits(true), 9_000_000, (value) => values.push(value));
    const step = bar.attempt(0, '正在生成 GIF');
    for (let f = 0; f <= 1; f += 0.125) step.analysed(f);
    step.analysisEnded();
    for (let f = 0; f <= 1; f += 0.125) step.encoded(f, bytes * f);
    return { values, bar };
  }

  it('keeps most of the bar for the attempts to come once the first one’s size says that several must follow', () => {
    const alone = firstAttempt(0).values.at(-1)!;
    const many = firstAttempt(30_000_000).values.at(-1)!;
    const fits = firstAttempt(8_000_000).values.at(-1)!;
    // Planned alone, with a reserve for a retry; planned with the attempts down to one that fits.
    expect(alone).toBeCloseTo(0.98 / 1.25, 2);
    expect(fits).toBeCloseTo(alone, 2);
    expect(many).toBeLessThan(0.49);
  });

  it('moves on through the palette’s quiet tail as its expected time passes, within the analysis’ part', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const values: number[] = [];
    const bar = new GifLadderBar(attempts.slice(0, 1), 20, activeGifLimits(false), Number.POSITIVE_INFINITY, (value) => values.push(value));
    const step = bar.attempt(0, '正在生成 GIF');
    for (let at = 0; at < 290; at++) {
      vi.advanceTimersByTime(10);
      step.analysed(at / 14.5 / 20);
    }
    const read = values.at(-1)!;
    const tail: number[] = [];
    for (let second = 0; second < 12; second++) {
      vi.advanceTimersByTime(1000);
      tail.push(values.at(-1)!);
    }
    step.analysisEnded();
    expect(tail.every((value, i) => value > (tail[i - 1] ?? read))).toBe(true);
    // All of the analysis' part of the bar but for what is still to come.
    expect(tail.at(-1)!).toBeLessThan(0.98 * 0.47);
    step.encoded(0.5, 0);
    expect(values.at(-1)!).toBeGreaterThan(tail.at(-1)!);
  });
});
