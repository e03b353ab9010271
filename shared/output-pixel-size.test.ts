/*
 * Checks that a region is scaled to pixels, shrunk to the quality limit when too large, and
 * refused when a size is not positive.
 */
import { describe, expect, it } from 'vitest';
import { outputPixelSize } from './output-pixel-size';

describe('output pixel size', () => {
  // For 1440×900 at ratio 2 the full size is 2880×1800; the factor 1920 / 2880 gives 1920×1200. A
  // side that rounds to 0 is raised to 1.
  it.each([
    [{ width: 200, height: 100 }, 2, 1920, { width: 400, height: 200 }],
    [{ width: 1440, height: 900 }, 2, 1920, { width: 1920, height: 1200 }],
    [{ width: 1440, height: 900 }, 2, 1280, { width: 1280, height: 800 }],
    [{ width: 400, height: 3000 }, 1, 2560, { width: 341, height: 2560 }],
    [{ width: 0.2, height: 0.2 }, 1, 1920, { width: 1, height: 1 }],
  ])('%o at %s with quality %s', (region, ratio, quality, size) => expect(outputPixelSize(region, ratio, quality)).toEqual(size));

  it('refuses sizes that are not positive numbers', () => {
    expect(() => outputPixelSize({ width: NaN, height: 1 }, 1, 1920)).toThrow('截图尺寸无效');
  });
});
