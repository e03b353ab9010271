import { describe, expect, it } from 'vitest';
import { activeGifLimits, gifCandidates, type GifCandidate } from '../../shared/gif-limits';
import { GifLadderPlan } from './gif-ladder-plan';

// A 10 s 1080p screen recording under the WeChat limits: 16 attempts, 1000 x 563 down to
// 480 x 270, then lower rates.
const wechat = activeGifLimits(true);
const attempts = gifCandidates(1920, 1080, 10, wechat);
const source = { width: 1920, height: 1080 };
const plan = (projected: Array<[number, number]> = []) =>
  new GifLadderPlan(attempts, source, wechat, 9_000_000, projected.map(([at, bytes]) => ({ candidate: attempts[at]!, bytes })));
const sum = (from: number, to: number, p: GifLadderPlan) => Array.from({ length: to - from + 1 }, (_, i) => p.cost(from + i)).reduce((a, b) => a + b, 0);

describe('GifLadderPlan', () => {
  it('costs each attempt by its pixels, colours and rate, a recording read in full being part of every one', () => {
    const p = plan();
    expect(p.cost(0)).toBe(1);
    // Fewer colours take a little less.
    expect(p.cost(1)).toBeLessThan(1);
    expect(p.cost(2)).toBeLessThan(p.cost(1));
    expect(p.cost(2)).toBeGreaterThan(0.8);
    // 750 x 422 is 0.56 of the pixels of 1000 x 563, 500 x 281 a quarter.
    expect(p.cost(3)).toBeGreaterThan(0.56);
    expect(p.cost(3)).toBeLessThan(0.75);
    expect(p.cost(6)).toBeGreaterThan(0.25);
    expect(p.cost(6)).toBeLessThan(p.cost(3));
    // The rate steps at the smallest size: fewer pictures, less time.
    for (let at = 13; at < attempts.length; at++) expect(p.cost(at)).toBeLessThan(p.cost(at - 1));
  });

  it('plans the ladder down to the attempt the estimate\'s sizes say fits', () => {
    // What the dialog's estimate measured of a page of text beside a noisy panel: 35 MB at the
    // first attempt, 7.8 MB at 500 x 281 and 64 colours; nine attempts ran.
    const p = plan([
      [0, 35_000_000],
      [8, 7_840_000],
    ]);
    for (let at = 0; at <= 6; at++) expect(p.failChance(at)).toBeGreaterThan(0.95);
    expect(p.failChance(8)).toBeLessThan(0.2);
    expect(p.plannedLeft(0, 0, 1)).toBeGreaterThan(sum(0, 7, p));
    expect(p.plannedLeft(0, 0, 1)).toBeLessThan(sum(0, 9, p));
  });

  it('without any size known, takes each attempt to fail as often as not', () => {
    const p = plan();
    expect(p.failChance(0)).toBe(0.5);
    expect(p.plannedLeft(0, 0, 1)).toBeGreaterThan(1.2);
    expect(p.plannedLeft(0, 0, 1)).toBeLessThan(sum(0, attempts.length - 1, p) / 2);
  });

  it('plans again as attempts end and as an encode foretells its size', () => {
    const p = plan([[0, 35_000_000]]);
    const before = p.plannedLeft(8, 6, p.cost(6));
    p.measured(6, 10_800_000);
    p.measured(7, 9_440_000);
    // 64 colours at that size: carried from the 128 colours just measured, under the limit.
    expect(p.failChance(7)).toBe(1);
    expect(p.predicted(8)!.bytes / 9_440_000).toBeGreaterThan(0.7);
    expect(p.predicted(8)!.bytes / 9_440_000).toBeLessThan(0.9);
    expect(p.failChance(8)).toBeLessThan(0.3);
    // An encode early on foretells loosely, near its end closely.
    p.foretold(8, 8_800_000, 0.2);
    const early = p.failChance(8);
    p.foretold(8, 8_800_000, 0.95);
    expect(p.failChance(8)).toBeLessThan(early);
    expect(p.failChance(8)).toBeLessThan(0.1);
    expect(p.plannedLeft(8, 6, p.cost(6))).not.toBe(before);
  });

  it('learns how the pixels shrink a GIF from two sizes of one rate, and carries them at that power', () => {
    const p = plan([
      [0, 20_000_000],
      [3, 10_000_000],
    ]);
    // Half the bytes for 0.56 of the pixels: bytes grow with the pixels to the power 1.2.
    const power = Math.log(0.5) / Math.log((750 * 422) / (1000 * 563));
    expect(p.predicted(6)!.bytes).toBeCloseTo(10_000_000 * ((500 * 281) / (750 * 422)) ** power, -4);
  });

  it('weighs the time of attempts to come by what those that ended took', () => {
    // Timed on a quiet machine: 1000 x 563 in 6.3 s, 750 x 422 in 3.7 s; 500 x 281 then took 1.9 s.
    const p = plan();
    p.timed(0, 6270);
    expect(p.cost(0)).toBe(6270);
    expect(p.cost(3) / p.cost(0)).toBeCloseTo(plan().cost(3), 5);
    p.timed(3, 3730);
    expect(p.cost(6)).toBeGreaterThan(1700);
    expect(p.cost(6)).toBeLessThan(2100);
    // A time no real run takes is no measure.
    const untimed = plan();
    untimed.timed(0, 3);
    expect(untimed.cost(0)).toBe(1);
  });

  it('never plans a second attempt without a byte limit', () => {
    const free: GifCandidate[] = gifCandidates(1920, 1080, 10, activeGifLimits(false));
    const p = new GifLadderPlan(free, source, activeGifLimits(false), 9_000_000, [{ candidate: free[0]!, bytes: 90_000_000 }]);
    expect(p.failChance(0)).toBe(0);
    expect(p.plannedLeft(0, 0, 1)).toBe(1);
  });
});
