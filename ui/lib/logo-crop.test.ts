/*
 * Checks the geometry of cropping a logo to a square: how far a picture may be moved and zoomed,
 * which source pixels a crop covers and how large the result is. Most expected values follow from
 * the picture's shorter side, which is the crop's side at zoom 1.
 */
import { describe, expect, it } from 'vitest';
import { clampLogoCrop, DEFAULT_LOGO_CROP, logoCropBase, logoCropRect, logoMaxZoom, panLogoCrop, zoomLogoCrop } from './logo-crop';

const WIDE = { width: 400, height: 200 };

describe('logo crop geometry', () => {
  it('a 400 x 200 picture at zoom 1 moves only sideways, by half an aperture', () => {
    expect(logoCropBase(WIDE)).toBe(200);
    expect(logoMaxZoom(WIDE)).toBe(4);
    // The picture is twice as wide as the aperture, so the sideways limit is (2 - 1) / 2 = 0.5,
    // and the height leaves no room at all. The requested 3 is cut to those limits.
    expect(panLogoCrop(DEFAULT_LOGO_CROP, WIDE, 3, 3)).toEqual({ zoom: 1, x: 0.5, y: 0 });
    const back = panLogoCrop(DEFAULT_LOGO_CROP, WIDE, -3, -3);
    // Clamping -3 to ±0 gives -0; only its size matters.
    expect([back.zoom, back.x, back.y + 0]).toEqual([1, -0.5, 0]);
    // The 200 px square sits centred: (400 - 200) / 2 = 100.
    expect(logoCropRect(DEFAULT_LOGO_CROP, WIDE)).toEqual({ x: 100, y: 0, width: 200, height: 200, output: 200 });
  });

  it('a crop moved right shows the left part of the picture', () => {
    // Moving by half an aperture shifts the square 100 px the other way, from 100 to 0.
    expect(logoCropRect({ zoom: 1, x: 0.5, y: 0 }, WIDE)).toMatchObject({ x: 0, width: 200 });
    expect(logoCropRect({ zoom: 1, x: -0.5, y: 0 }, WIDE)).toMatchObject({ x: 200, width: 200 });
  });

  // The full 3000 px side exceeds the output limit of 1536, while 3000 / 4 = 750 passes unscaled.
  it.each([
    [{ zoom: 1, x: 0, y: 0 }, 3000, 1536],
    [{ zoom: 4, x: 0, y: 0 }, 750, 750],
  ])('a 3000 x 3000 picture at %o crops %i px sides into %i px', (crop, side, output) => {
    const rect = logoCropRect(crop, { width: 3000, height: 3000 });
    expect(rect.width).toBe(side);
    expect(rect.output).toBe(output);
  });

  it('the output cap below the crop wins', () => {
    // A fractional cap is floored.
    expect(logoCropRect(DEFAULT_LOGO_CROP, { width: 3000, height: 3000 }, 512.9).output).toBe(512);
  });

  it('a 1 x 1 picture has a largest zoom of 1 and a 1 px output', () => {
    const tiny = { width: 1, height: 1 };
    // The zoom may not exceed the shorter side, so a crop never gets smaller than one source
    // pixel.
    expect(logoMaxZoom(tiny)).toBe(1);
    expect(zoomLogoCrop(DEFAULT_LOGO_CROP, tiny, 4).zoom).toBe(1);
    expect(logoCropRect(DEFAULT_LOGO_CROP, tiny).output).toBe(1);
  });

  it('zooming in and back out returns to the same place without clamping', () => {
    const start = { zoom: 2, x: 0.3, y: -0.2 };
    const image = { width: 800, height: 600 };
    // The offsets grow by 3/2 to 0.45 and -0.3, then shrink by 2/3. Both stay inside the limits,
    // which is what makes the trip reversible; the close comparison allows for floating-point
    // error.
    const back = zoomLogoCrop(zoomLogoCrop(start, image, 3), image, 2);
    expect(back.zoom).toBe(2);
    expect(back.x).toBeCloseTo(0.3, 10);
    expect(back.y).toBeCloseTo(-0.2, 10);
  });

  it('keeps the picture covering the aperture at every zoom', () => {
    const image = { width: 640, height: 480 };
    for (const zoom of [1, 1.5, 2.5, 4]) {
      // Offsets of 99 lie far beyond the limits and push the square into a corner.
      const rect = logoCropRect({ zoom, x: 99, y: -99 }, image);
      expect(rect.x).toBeGreaterThanOrEqual(0);
      expect(rect.y).toBeGreaterThanOrEqual(0);
      expect(rect.x + rect.width).toBeLessThanOrEqual(image.width);
      expect(rect.y + rect.height).toBeLessThanOrEqual(image.height);
    }
  });

  it('treats non-finite values as the defaults', () => {
    // Infinity is replaced by 0 and not clamped to the edge.
    expect(clampLogoCrop({ zoom: Number.NaN, x: Number.POSITIVE_INFINITY, y: Number.NaN }, WIDE)).toEqual({ zoom: 1, x: 0, y: 0 });
    expect(panLogoCrop({ zoom: 1, x: 0.2, y: 0 }, WIDE, Number.NaN, 0)).toEqual({ zoom: 1, x: 0.2, y: 0 });
    // A zoom that is not a number keeps the current zoom, not the default of 1.
    expect(zoomLogoCrop({ zoom: 2, x: 0, y: 0 }, WIDE, Number.NaN).zoom).toBe(2);
  });

  // Each side must be finite and at least one pixel.
  it.each([
    [{ width: 0, height: 10 }],
    [{ width: 10, height: Number.NaN }],
    [{ width: 0.5, height: 10 }],
  ])('refuses a picture of %o', (size) => {
    expect(() => logoCropBase(size)).toThrow('Logo 图片尺寸无效');
  });
});
