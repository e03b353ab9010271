import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeGifLimits, gifCandidates, type GifCandidate } from '../../shared/gif-limits';
import type { FfmpegRunState } from '../lib/ffmpeg';
import { GifLadderBar, Mp4Bar, PlannedBar } from './export-bar';
import { GifLadderPlan } from './gif-ladder-plan';

afterEach(() => void vi.useRealTimers());

const rising = (values: number[]) => values.every((value, i) => i === 0 || value >= values[i - 1]!);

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
  const wechat = activeGifLimits(true);

  function ladder(width: number, height: number, length: number, projected: Array<[number, number]> = []) {
    const attempts = gifCandidates(width, height, length, wechat);
    const plan = new GifLadderPlan(attempts, { width, height }, wechat, 9_000_000, projected.map(([at, bytes]) => ({ candidate: attempts[at]!, bytes })));
    const values: number[] = [];
    const bar = new GifLadderBar(plan, length, attempts, (value) => values.push(value));
    return { bar, values, attempts };
  }

  /** One attempt run through: its palette, then its encode growing to `bytes`; the bar after it. */
  function attempt(bar: GifLadderBar, i: number, bytes: number, values: number[]): number {
    const step = bar.attempt(i, i === 0 ? '正在生成 GIF' : '正在调整 GIF 压缩参数');
    for (let f = 0; f <= 1; f += 0.125) step.analysed(f);
    step.analysisEnded();
    for (let f = 0; f <= 1; f += 0.125) step.encoded(f, f, bytes * f);
    return values.at(-1)!;
  }

  // A 20 s 1080p clip: 16 attempts, the first at 1000 × 563 and 14.5 fps.
  it('keeps most of the bar for the attempts to come once the first one’s size says that several must follow', () => {
    const fits = ladder(1920, 1080, 20);
    const many = ladder(1920, 1080, 20);
    const told = ladder(1920, 1080, 20);
    // Foretold under the limit: the attempt takes the whole bar. Far over it: a small part.
    expect(attempt(fits.bar, 0, 8_000_000, fits.values)).toBeCloseTo(0.98, 2);
    expect(attempt(many.bar, 0, 30_000_000, many.values)).toBeLessThan(0.5);
    expect(attempt(told.bar, 0, 0, told.values)).toBeGreaterThan(many.values.at(-1)!);
    expect(rising(many.values)).toBe(true);
  });

  it('plans from the size estimate before the first picture: a long ladder gives the first attempt its share of the time', () => {
    // The estimate of a page of text beside a noisy panel, 10 s at 1080p: 35 MB at the first
    // attempt, 7.8 MB at 500 × 281 and 64 colours; it takes nine attempts.
    const { bar, values } = ladder(1920, 1080, 10, [
      [0, 35_000_000],
      [8, 7_840_000],
    ]);
    const first = attempt(bar, 0, 34_000_000, values);
    expect(first).toBeGreaterThan(0.08);
    expect(first).toBeLessThan(0.25);
    // Each attempt that follows takes its own part; the eighth leaves room for the one that fits.
    let last = first;
    for (const [i, bytes] of [29e6, 23.5e6, 21.7e6, 19e6, 15e6, 10.8e6, 9.44e6].entries()) {
      bar.attempt(i, '').failed(i === 0 ? 34e6 : [34e6, 29e6, 23.5e6, 21.7e6, 19e6, 15e6, 10.8e6][i]!);
      const now = attempt(bar, i + 1, bytes, values);
      expect(now).toBeGreaterThan(last);
      last = now;
    }
    expect(last).toBeLessThan(0.98);
    expect(rising(values)).toBe(true);
  });

  it('moves on from where it stood when an attempt expected to fit does not', () => {
    const { bar, values } = ladder(1920, 1080, 10, [[0, 5_000_000]]);
    const stood = attempt(bar, 0, 12_000_000, values);
    bar.attempt(0, '').failed(12_000_000);
    const next = attempt(bar, 1, 8_000_000, values);
    expect(next).toBeGreaterThan(stood);
    expect(next).toBeLessThanOrEqual(0.98);
    expect(rising(values)).toBe(true);
  });

  it('moves on through the palette’s quiet tail as its expected time passes, within the analysis’ part', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const free = activeGifLimits(false);
    const attempts: GifCandidate[] = gifCandidates(1920, 1080, 20, free);
    const values: number[] = [];
    const plan = new GifLadderPlan(attempts, { width: 1920, height: 1080 }, free, Number.POSITIVE_INFINITY);
    const bar = new GifLadderBar(plan, 20, attempts, (value) => values.push(value));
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
    // All of the analysis' part of the bar but for what is still to come: the encode begins past it.
    step.encoded(0, 0, 0);
    const encodeBegins = values.at(-1)!;
    expect(tail.at(-1)!).toBeLessThan(encodeBegins);
    step.encoded(0.5, 0.5, 0);
    expect(values.at(-1)!).toBeGreaterThan(encodeBegins);
  });
});

describe('Mp4Bar', () => {
  const state = (over: Partial<FfmpegRunState>): FfmpegRunState => ({ frames: 0, duration: 0, shown: 0, bytes: 0, stage: 'started', ...over });

  /** A bar over a 3 s 1080p MP4 the estimate expects at 6 MB (or not), and what each call raised. */
  function mp4(expected?: number) {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const values: Array<[number, string]> = [];
    const bar = new Mp4Bar(3, 1920 * 1080, (value, detail) => values.push([value, detail]), undefined, expected);
    const top = () => values.at(-1)?.[0] ?? 0;
    /** Whether the call raised the bar. */
    const raises = (call: () => void) => {
      const before = top();
      call();
      return top() > before;
    };
    return { bar, values, top, raises };
  }

  /** Ninety pictures going in, x264 writing nothing yet, as when it holds them all. */
  function intake(bar: Mp4Bar, stage: FfmpegRunState['stage'] = 'writing') {
    vi.advanceTimersByTime(130);
    for (let picture = 1; picture < 90; picture++) {
      vi.advanceTimersByTime(20);
      bar.encode(state({ shown: picture / 30, frames: picture, stage }));
    }
  }

  it('moves through a program’s quiet start by the steps its log names and by the time a start takes', () => {
    const { bar, top, raises } = mp4(6_000_000);
    vi.advanceTimersByTime(60);
    expect(top()).toBeGreaterThan(0);
    expect(raises(() => bar.encode(state({ stage: 'opened' })))).toBe(true);
    expect(raises(() => bar.encode(state({ stage: 'mapped' })))).toBe(true);
    expect(raises(() => vi.advanceTimersByTime(60))).toBe(true);
    // Time alone never fills the start: the first picture does.
    vi.advanceTimersByTime(60_000);
    const waited = top();
    expect(raises(() => bar.encode(state({ shown: 1 / 30, stage: 'writing' })))).toBe(true);
    expect(top()).toBeGreaterThan(waited);
    bar.end();
  });

  it.each([
    ['the size the estimate expects', 6_000_000],
    ['the bytes per second of output time so far', undefined],
  ])('moves with every write while x264 drains the pictures it held, by %s, then through the close and the check', (_, expected) => {
    const { bar, values, raises } = mp4(expected);
    intake(bar);
    // x264 begins writing as the last pictures go in, and reports its output time once.
    bar.encode(state({ shown: 89 / 30, frames: 89, duration: 0.2, bytes: 400_000, stage: 'writing' }));
    for (let bytes = 524_288; bytes <= 5_767_168; bytes += 262_144) {
      vi.advanceTimersByTime(20);
      expect(raises(() => bar.encode(state({ shown: 89 / 30, frames: 89, duration: 0.2, bytes, stage: 'writing' })))).toBe(true);
    }
    // The `+faststart` rewrite and the summary, each its step; then time through the close.
    expect(raises(() => bar.encode(state({ shown: 89 / 30, duration: 0.2, bytes: 6_000_000, stage: 'rewriting' })))).toBe(true);
    expect(raises(() => bar.encode(state({ shown: 89 / 30, duration: 2.9, bytes: 6_000_000, stage: 'written' })))).toBe(true);
    expect(raises(() => vi.advanceTimersByTime(30))).toBe(true);
    bar.encodeEnded();
    expect(values.at(-1)![1]).toBe('正在校验 MP4');
    expect(raises(() => vi.advanceTimersByTime(30))).toBe(true);
    expect(raises(() => bar.check(state({ stage: 'opened' })))).toBe(true);
    for (let picture = 1; picture < 90; picture++) expect(raises(() => bar.check(state({ shown: picture / 30, stage: 'writing' })))).toBe(true);
    expect(values.at(-1)![0]).toBeLessThan(1);
    expect(rising(values.map(([value]) => value))).toBe(true);
    bar.end();
  });

  it('in the encode, time moves the bar only while x264 drains, never to the encode’s end without the output, and nothing once ended', () => {
    const { bar, values, top } = mp4(6_000_000);
    vi.advanceTimersByTime(130);
    for (let picture = 1; picture < 60; picture++) {
      vi.advanceTimersByTime(20);
      bar.encode(state({ shown: picture / 30, frames: picture, stage: 'writing' }));
    }
    // Still taking pictures in, x264 writing nothing: time alone moves nothing.
    const feeding = top();
    vi.advanceTimersByTime(10_000);
    expect(top()).toBe(feeding);
    for (let picture = 60; picture < 90; picture++) bar.encode(state({ shown: picture / 30, frames: picture, stage: 'writing' }));
    // All in: x264 writes out what it holds, the file growing in large steps; between them time moves the bar.
    const held = top();
    vi.advanceTimersByTime(500);
    expect(top()).toBeGreaterThan(held);
    vi.advanceTimersByTime(60_000);
    const waited = top();
    bar.encode(state({ shown: 89 / 30, bytes: 6_000_000, stage: 'writing' }));
    expect(top()).toBeGreaterThan(waited);
    expect(values.at(-1)![1]).toBe('正在生成 MP4');
    bar.end();
    const ended = top();
    vi.advanceTimersByTime(10_000);
    expect(top()).toBe(ended);
  });
});
