/*
 * Checks the pure geometry, colour and text rules of the background frame with worked numbers
 * instead of rendered pictures. The geometry cases share one region and go from the card's size to
 * point mapping and back. The palette cases build small RGBA buffers by hand, so a pixel's count
 * and saturation decide which hue wins. The last group covers label shortening with a stand-alone
 * text measure and the position-based noise.
 */
import { describe, expect, it } from 'vitest';
import {
  backdropWatermarkName,
  backgroundCardRadius,
  backgroundInset,
  brandPaletteFromPixels,
  coverCrop,
  DEFAULT_BRAND_PALETTE,
  frostedDither,
  fromBackgroundInset,
  grainLevel,
  rectToBackgroundInset,
  shortenBrandLabel,
  toBackgroundInset,
} from './background-frame';

/**
 * The optional fifth number repeats a pixel, which raises its hue's weight in the palette without
 * changing the colour.
 */
function pixels(...colours: Array<[number, number, number, number, number?]>): Uint8ClampedArray {
  const out: number[] = [];
  for (const [r, g, b, a, count = 1] of colours) for (let i = 0; i < count; i++) out.push(r, g, b, a);
  return new Uint8ClampedArray(out);
}

describe('background card geometry', () => {
  const region = { x: 100, y: 200, width: 1000, height: 600 };
  it('puts a 1000 x 600 selection on a 900 x 540 card at (50, 30) with radius 12', () => {
    const inset = backgroundInset(region);
    expect(inset.scale).toBe(0.9);
    expect(inset.rect).toEqual({ x: 150, y: 230, width: 900, height: 540 });
    expect(backgroundCardRadius(inset.rect)).toBe(12);
  });

  // Progress is clamped before use: NaN and -2 count as 0 and leave the card full size, 7 counts
  // as 1, and 0.5 gives 1 - 0.1 * 0.5 = 0.95.
  it.each([
    [0, 1],
    [NaN, 1],
    [-2, 1],
    [0.5, 0.95],
    [7, 0.9],
  ])('progress %s gives scale %s', (progress, scale) => expect(backgroundInset(region, progress).scale).toBeCloseTo(scale, 12));

  it('maps the centre to the centre both ways and round-trips other points', () => {
    expect(toBackgroundInset({ x: 600, y: 500 }, region)).toEqual({ x: 600, y: 500 });
    expect(fromBackgroundInset({ x: 600, y: 500 }, region)).toEqual({ x: 600, y: 500 });
    const back = fromBackgroundInset(toBackgroundInset({ x: 123, y: 777 }, region, 0.3), region, 0.3);
    expect(back.x).toBeCloseTo(123, 10);
    expect(back.y).toBeCloseTo(777, 10);
    expect(rectToBackgroundInset({ x: 100, y: 200, width: 10, height: 20 }, region)).toEqual({ x: 150, y: 230, width: 9, height: 18 });
  });
});

describe('coverCrop', () => {
  it('crops a wide picture left and right equally, a tall one top and bottom', () => {
    expect(coverCrop({ width: 400, height: 100 }, { width: 200, height: 100 })).toEqual({ x: 100, y: 0, width: 200, height: 100 });
    expect(coverCrop({ width: 100, height: 400 }, { width: 100, height: 100 })).toEqual({ x: 0, y: 150, width: 100, height: 100 });
  });
  it('refuses sizes that are not positive', () => {
    expect(() => coverCrop({ width: 0, height: 10 }, { width: 1, height: 1 })).toThrow('背景图片尺寸无效，请重新选择背景图');
  });
});

describe('brand palette from pixels', () => {
  // Each colour fails a different filter: the first has chroma 20, under 38; the second peaks at
  // 60, under 70; the third has alpha 20 / 255, under 0.1. The identity check makes sure the
  // caller gets a copy, so editing it cannot change the shared default.
  it('gives the default palette for grey, dark or transparent pixels', () => {
    const palette = brandPaletteFromPixels(pixels([120, 130, 140, 255, 5], [60, 0, 0, 255], [255, 0, 0, 20]));
    expect(palette).toEqual(DEFAULT_BRAND_PALETTE);
    expect(palette.primary).not.toBe(DEFAULT_BRAND_PALETTE.primary);
  });

  it('takes the heaviest hue as primary and a far hue as secondary', () => {
    const palette = brandPaletteFromPixels(pixels([230, 120, 40, 255, 10], [40, 90, 220, 255, 2], [230, 60, 40, 255, 1]));
    expect(palette.primary).toEqual([230, 120, 40]);
    expect(palette.secondary).toEqual([40, 90, 220]);
    expect(palette.ink).toEqual([118, 90, 70]);
  });

  it('derives the secondary from the primary when no other hue is heavy or far enough', () => {
    // a near hue (30 degrees away) and a far one under 3.5 % of the weight
    const palette = brandPaletteFromPixels(pixels([220, 40, 40, 255, 100], [220, 130, 40, 255, 50], [40, 40, 220, 255, 3]));
    expect(palette.primary).toEqual([220, 40, 40]);
    // With no distinct hue each primary channel becomes 0.6 * c + 72: 220 gives 204 and 40 gives
    // 96.
    expect(palette.secondary).toEqual([204, 96, 96]);
  });
});

describe('names and patterns', () => {
  it.each([
    ['双击修改', ''],
    ['  \u0007 ', ''],
    [' 小\u0001鹿 ', '小鹿'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(40), `${'a'.repeat(31)}…`],
    ['😀'.repeat(40), `${'😀'.repeat(31)}…`],
  ])('backdrop name %j', (name, label) => expect(backdropWatermarkName(name)).toBe(label));

  // The first round drops two letters, but later rounds drop the old ellipsis and one letter: 80
  // wide, then `abcdef…` at 70, then `abcde…` at 60. A lone ellipsis stays even when it is wider
  // than the limit.
  it('shortens the pattern label by code points, one real character per later round', () => {
    const measure = (text: string) => Array.from(text).length * 10;
    expect(shortenBrandLabel('abcdefgh', 60, measure)).toBe('abcde…');
    expect(shortenBrandLabel('😀😀😀😀😀😀😀😀', 60, measure)).toBe('😀😀😀😀😀…');
    expect(shortenBrandLabel('abc', 60, measure)).toBe('abc');
    expect(shortenBrandLabel('ab', 1, measure)).toBe('…');
  });

  it('dithers within -1..2 and keeps the grain deterministic', () => {
    const values = new Set<number>();
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) values.add(frostedDither(x, y));
    expect([...values].sort()).toEqual([-1, 0, 1, 2]);
    expect(grainLevel(0)).toBe(((Math.imul(1, 374761393) ^ Math.imul(17, 668265263)) >>> 24) & 255);
  });
});
