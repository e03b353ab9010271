/*
 * Pins the shelf window's geometry, the checks on values handed in for reordering and export, and
 * the time stamp used in file names. The boxes are worked out for concrete work areas, including
 * ones too small for the shelf, and the arrival rectangle is taken from a box that
 * stackWindowBounds returned.
 */
import { describe, expect, it } from 'vitest';
import {
  STACK_COLLAPSED,
  stackArrivalRect,
  stackWindowBounds,
  validateStackExportFormat,
  validateStackOrder,
} from './screenshot-stack';
import { stampToMillisecond } from './file-stamp';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };

describe('stackWindowBounds', () => {
  // The width is 170 + 72 per image, at least 350, and counts above 10 add nothing. Two images
  // give 314, raised to 350; three give 386; ten and fifty both give 890.
  it.each([
    [0, 350],
    [1, 350],
    [2, 350],
    [3, 386],
    [9, 818],
    [10, 890],
    [11, 890],
    [50, 890],
  ])('expanded with %i images is %i wide, 260 high, 6 in from the top-right corner', (count, width) => {
    expect(stackWindowBounds(FULL_HD, count, true)).toEqual({ x: 1920 - width - 6, y: 6, width, height: 260 });
  });

  // The count of 5 has no effect while collapsed. The negative x shows that the corner is taken
  // from the area's own origin, not from zero.
  it('places the collapsed box in the corner of an offset work area', () => {
    expect(stackWindowBounds({ x: -1440, y: 25, width: 1440, height: 875 }, 5, false)).toEqual({
      x: -1440 + 1440 - 200 - 6,
      y: 31,
      ...STACK_COLLAPSED,
    });
  });

  // In the middle case the corner formula asks for x = 353 - 350 - 6 = -3 and y = 6. The box is
  // held inside the area, which gives 0 and 263 - 260 = 3.
  it.each([
    // area narrower than the box: whole width, no margin
    [{ x: 10, y: 20, width: 300, height: 200 }, true, { x: 10, y: 20, width: 300, height: 200 }],
    // 3 DIP of room: the margin shrinks to what there is
    [{ x: 0, y: 0, width: 353, height: 263 }, true, { x: 0, y: 3, width: 350, height: 260 }],
    [{ x: 0, y: 0, width: 150, height: 100 }, false, { x: 0, y: 0, width: 150, height: 100 }],
  ])('never leaves the work area %o', (area, expanded, box) => {
    expect(stackWindowBounds(area, 0, expanded)).toEqual(box);
  });

  // Unrounded, x would be 0.4 + 1000 - 350 - 6 = 644.4 and y 6.4.
  it('rounds a fractional work area to whole positions', () => {
    const box = stackWindowBounds({ x: 0.4, y: 0.4, width: 1000, height: 700 }, 0, true);
    expect(box).toEqual({ x: 644, y: 6, width: 350, height: 260 });
  });
});

describe('stackArrivalRect', () => {
  it('lands inside the collapsed shelf of a 1920 x 1080 work area', () => {
    const shelf = stackWindowBounds(FULL_HD, 0, false);
    expect(shelf).toEqual({ x: 1714, y: 6, width: 200, height: 154 });
    expect(stackArrivalRect(shelf)).toEqual({ x: 1740, y: 24, width: 154, height: 104 });
  });
});

describe('validateStackOrder', () => {
  const current = ['a', 'b', 'c'];

  it('returns a copy of a permutation', () => {
    const value = ['c', 'a', 'b'];
    const order = validateStackOrder(value, current);
    expect(order).toEqual(['c', 'a', 'b']);
    expect(order).not.toBe(value);
  });

  // The first three cases have the right length, so they reach the check of each element. The
  // array-like record has a matching `length` too, and is refused for not being a real array.
  it.each([
    ['a repeated id', ['a', 'a', 'b']],
    ['an unknown id', ['a', 'b', 'x']],
    ['a non-text element', ['a', 'b', 3]],
    ['one too many', ['a', 'b', 'c', 'a']],
    ['one too few', ['a', 'b']],
    ['not a list', { 0: 'a', 1: 'b', 2: 'c', length: 3 }],
    ['nothing', undefined],
  ])('refuses %s', (_, value) => {
    expect(() => validateStackOrder(value, current)).toThrow('截图顺序已改变，请重试');
  });

  it('accepts the empty order of an empty stack', () => {
    expect(validateStackOrder([], [])).toEqual([]);
  });
});

describe('validateStackExportFormat', () => {
  it.each(['gif', 'pdf'])('passes %s', (format) => {
    expect(validateStackExportFormat(format)).toBe(format);
  });

  // The comparison is strict: `['gif']` would equal 'gif' under loose equality.
  it.each(['GIF', 'png', '', null, undefined, ['gif']])('refuses %o', (format) => {
    expect(() => validateStackExportFormat(format)).toThrow('导出格式无效');
  });
});

describe('stampToMillisecond', () => {
  // Months count from zero in `Date.UTC`, so 4 is May.
  it('is the UTC ISO time with every ":" and "." replaced', () => {
    expect(stampToMillisecond(new Date(Date.UTC(2024, 4, 1, 8, 9, 10, 123)))).toBe('2024-05-01T08-09-10-123Z');
  });

  it('never holds a character that a file name cannot', () => {
    expect(stampToMillisecond()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
  });
});
