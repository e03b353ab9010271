/*
 * Pins the cutout pixel budgets at each limit and one pixel past it, using the default limits.
 */
import { describe, expect, it } from 'vitest';
import { cutoutBudgetError } from './cutout-result-cache';

describe('cutoutBudgetError', () => {
  // Equality passes: 8000 x 8500 is exactly 68,000,000, and 6,000,000 beside 90,000,000 just fills
  // the 96,000,000 that may be kept.
  it.each([
    ['a crop of 16,000,000 pixels', 16_000_000, 16_000_000, 0, null],
    ['a crop of one pixel more', 16_000_001, 20_000_000, 0, '抠图图片过大，请缩小截屏区域'],
    ['a source of 8000 x 8500', 1, 8000 * 8500, 0, null],
    ['a source of one pixel more', 1, 8000 * 8500 + 1, 0, '当前截图处理次数较多，请保存后重新截屏'],
    ['6,000,000 source pixels beside 90,000,000 kept', 1, 6_000_000, 90_000_000, null],
    ['6,000,001 source pixels beside 90,000,000 kept', 1, 6_000_001, 90_000_000, '当前截图处理次数较多，请保存后重新截屏'],
  ])('%s', (_name, crop, source, kept, expected) => {
    expect(cutoutBudgetError(crop, source, kept)).toBe(expected);
  });
});
