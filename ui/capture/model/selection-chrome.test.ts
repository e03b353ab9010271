/*
 * Pins the exact numbers of the dashed outline, its cache, and the frames and brackets around
 * boxes. The dash tests parse the path text back into corner points, so they rely on the builder's
 * order of corners within a quad. The box tests use bounds tight enough that clamping, not the
 * plain offset, decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  DashedBorderPathCache,
  dashedBorderPath,
  floatCornerBrackets,
  floatSelectionBox,
  outerCornerBrackets,
  selectionFrameRect,
} from './selection-chrome';

/**
 * Corners in path order: outer start, outer end, inner end, inner start.
 */
interface Dash {
  points: number[][];
}

/**
 * Splitting at Z leaves an empty last piece, which the filter drops; slice(1) then removes the
 * leading M.
 */
function dashes(path: string): Dash[] {
  return path
    .split('Z')
    .filter(Boolean)
    .map((part) => ({ points: part.slice(1).split('L').map((p) => p.split(' ').map(Number)) }));
}

describe('dashed border path', () => {
  it('spreads 13 dashes of about 5.69 over a 100-pixel side', () => {
    // The right side's single dash runs from y = 1 to y = 6, so the half-pixel band keeps the top
    // side alone.
    const top = dashes(dashedBorderPath(100, 7)).filter((d) => d.points.every(([, y]) => y <= 0.5 && y >= -0.5));
    expect(top).toHaveLength(13);
    const lengths = top.map((d) => d.points[1][0] - d.points[3][0]);
    // 98 usable pixels less 12 gaps of 2 leave 74 for 13 dashes.
    for (const l of lengths) expect(l).toBeCloseTo(74 / 13, 2);
    expect(top[1].points[3][0] - top[0].points[1][0]).toBeCloseTo(2, 2);
    expect(top[0].points[3][0]).toBe(1);
  });

  it('centres one dash of 5 on a 7-pixel side', () => {
    const [first] = dashes(dashedBorderPath(7, 100));
    expect(first.points[3][0]).toBe(1);
    expect(first.points[1][0]).toBe(6);
    // the outer edge leans forward by the bevel
    expect(first.points[0]).toEqual([1.7, -0.5]);
  });

  it.each([
    [0, 10],
    [-5, 10],
    [10, NaN],
    [Infinity, 10],
  ])('draws nothing for %s x %s', (w, h) => expect(dashedBorderPath(w, h)).toBe(''));

  it('rounds to three decimals', () => {
    for (const n of dashedBorderPath(33.3333, 17).match(/-?\d+(\.\d+)?/g)!) expect(n.split('.')[1]?.length ?? 0).toBeLessThanOrEqual(3);
  });

  it('evicts the first stored size at the 17th, even after a hit', () => {
    const cache = new DashedBorderPathCache();
    for (let i = 1; i <= 16; i++) cache.path(10 + i, 10);
    // This lookup is a hit; under least-recently-used eviction it would save 11 x 10 from the next
    // insertion.
    expect(cache.path(11, 10)).toBe(dashedBorderPath(11, 10));
    cache.path(100, 100);
    expect(cache.has(11, 10)).toBe(false);
    expect(cache.has(12, 10)).toBe(true);
    expect(cache.size).toBe(16);
  });
});

describe('selection boxes and brackets', () => {
  it('insets the region frame by 1.5 screen pixels, at most half the side', () => {
    // Across, 1.5 / 0.5 gives 3; down, half the height caps the inset at 1, so the height ends at
    // 0 and not below.
    expect(selectionFrameRect({ x: 0, y: 0, width: 100, height: 2 }, 0.5, 1)).toEqual({ x: 3, y: 1, width: 94, height: 0 });
  });

  it('keeps a card selection box 4 pixels inside the screen', () => {
    const box = floatSelectionBox({ x: 0, y: 10, width: 50, height: 50 }, { width: 52, height: 500 });
    expect(box.rect).toEqual({ x: 4, y: 5, width: 44, height: 60 });
    expect(box.corners.map((c) => c.handle)).toEqual([0, 2, 4, 6]);
    expect(floatSelectionBox({ x: 0, y: 10, width: 50, height: 50 }).rect).toEqual({ x: -5, y: 5, width: 60, height: 60 });
  });

  it('keeps card brackets 1.25 inside the bounds and shortens arms on small cards', () => {
    const [tl, , br] = floatCornerBrackets({ x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 });
    expect(tl.points[1]).toEqual({ x: 1.25, y: 1.25 });
    expect(br.points[1]).toEqual({ x: 98.75, y: 98.75 });
    expect(tl.points[0]).toEqual({ x: 8.25, y: 1.25 });
    const small = floatCornerBrackets({ x: 50, y: 50, width: 16, height: 40 }, { width: 500, height: 500 });
    // The brackets span 46 to 70 across, and a quarter of those 24 units is 6, under the usual 7.
    expect(small[0].points[0].x - small[0].points[1].x).toBe(6);
  });

  it('keeps watermark brackets 2 pixels inside the display', () => {
    const brackets = outerCornerBrackets({ x: 0, y: 0, width: 40, height: 20 }, { width: 41, height: 100 });
    expect(brackets[0].points[1]).toEqual({ x: 2, y: 2 });
    expect(brackets[2].points[1]).toEqual({ x: 39, y: 23 });
    expect(brackets[2].points[0]).toEqual({ x: 33.5, y: 23 });
  });
});
