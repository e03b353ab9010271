/*
 * Pins the edge cases of the rectangle and clamping helpers.
 */
import { describe, expect, it } from 'vitest';
import { clamp, pointInRect, rectFromPoints } from './geometry';

describe('geometry', () => {
  // The last row has crossed bounds: min(2, 5) gives 2, then max(8, 2) gives 8.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 2, 8],
  ])('clamp(%d, %d, %d) = %d', (v, lo, hi, out) => expect(clamp(v, lo, hi)).toBe(out));

  it('spans two points in any order and counts edges as inside', () => {
    const rect = rectFromPoints({ x: 10, y: 2 }, { x: 4, y: 8 });
    expect(rect).toEqual({ x: 4, y: 2, width: 6, height: 6 });
    expect(pointInRect({ x: 10, y: 8 }, rect)).toBe(true);
    expect(pointInRect({ x: 10.01, y: 8 }, rect)).toBe(false);
  });
});
