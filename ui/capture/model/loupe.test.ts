/*
 * Checks the colour texts, the pixel lookup and the placement used for a pointer loupe, mostly as
 * tables of inputs and exact results. Placement is checked along a single axis first, then for
 * left and top together.
 */
import { describe, expect, it } from 'vitest';
import { displayPointToImagePixel, loupePlacement, pixelColorFormats, placeBesidePoint } from './loupe';

describe('pixelColorFormats', () => {
  // Channels are rounded and clamped to 0 to 255, so 12.6 becomes 13, or 0D. A value that is not
  // finite becomes 0, infinity included.
  it.each([
    [[255, 128, 0], { hex: '#FF8000', rgb: '255, 128, 0', cssRGB: 'rgb(255, 128, 0)' }],
    [[300, -4, 12.6], { hex: '#FF000D', rgb: '255, 0, 13', cssRGB: 'rgb(255, 0, 13)' }],
    [[Number.NaN, Number.POSITIVE_INFINITY, 1], { hex: '#000001', rgb: '0, 0, 1', cssRGB: 'rgb(0, 0, 1)' }],
  ] as const)('%o', ([r, g, b], formats) => {
    expect(pixelColorFormats(r, g, b)).toEqual(formats);
  });
});

describe('displayPointToImagePixel', () => {
  const display = { width: 1440, height: 900 };
  const image = { width: 2880, height: 1800 };

  // The image has two pixels per display unit: 10.7 gives 21.4 and is cut to 21, while 1440 gives
  // 2880 and is held at the last index, 2879.
  it.each([
    [{ x: 10.7, y: 5.2 }, { x: 21, y: 10 }],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 1440, y: 900 }, { x: 2879, y: 1799 }],
    [{ x: -5, y: 2000 }, { x: 0, y: 1799 }],
  ])('%o samples %o', (point, pixel) => {
    expect(displayPointToImagePixel(point, display, image)).toEqual(pixel);
  });

  it.each([
    [{ width: 0, height: 900 }, image],
    [{ width: Number.NaN, height: 900 }, image],
    [display, { width: 2880.5, height: 1800 }],
    [display, { width: 0, height: 1800 }],
  ])('refuses display %o with image %o', (d, i) => {
    expect(() => displayPointToImagePixel({ x: 1, y: 1 }, d, i)).toThrow(RangeError);
  });
});

describe('placeBesidePoint', () => {
  // At 210 of 420 neither side has room with the gap, so the box ends at the far edge: 420 - 200 =
  // 220, still past the point. At 220 of 415 that would be 215, covering the point, so the box
  // goes to 0.
  it.each([
    ['after the point with the gap', 100, 1000, 200, 22, 122],
    ['before the point near the far edge', 900, 1000, 200, 22, 678],
    ['flush with the far edge when only the gap is missing', 210, 420, 200, 22, 220],
    ['at 0 when it fits only before without the gap', 220, 415, 200, 22, 0],
    ['at 0 when the box is as long as the viewport', 50, 200, 200, 22, 0],
    ['clamped after the point when it fits nowhere', 150, 250, 180, 22, 70],
    ['with the point clamped into the viewport', -40, 1000, 200, 22, 22],
  ])('%s', (_name, point, length, box, gap, start) => {
    expect(placeBesidePoint(point, length, box, gap)).toBe(start);
  });

  it('puts the loupe below right of the pointer, flipping near the edges', () => {
    expect(loupePlacement({ x: 100, y: 100 }, { width: 1440, height: 900 }, { width: 190, height: 250 })).toEqual({ left: 122, top: 122 });
    // Both axes flip: 1400 - 22 - 190 = 1188 and 880 - 22 - 250 = 608.
    expect(loupePlacement({ x: 1400, y: 880 }, { width: 1440, height: 900 }, { width: 190, height: 250 })).toEqual({ left: 1188, top: 608 });
    expect(loupePlacement({ x: 10, y: 10 }, { width: 150, height: 900 }, { width: 190, height: 250 }).left).toBe(0);
  });
});
