/*
 * Covers the numeric rules behind a captured picture: rounding a region to image pixels, reading
 * opacity and shadow values, limiting a corner radius and laying out the shadow. The crop cases
 * use a 100 x 100 display, so the image side divided by 100 is the scale. The shadow cases share
 * one 1000 x 600 region, from which the expected insets, blurs and padding follow.
 */
import { describe, expect, it } from 'vitest';
import { assertShadowCanvasSize } from './canvas-limits';
import { fromShadowInset, hasShadow, rectToShadowInset, shadowGeometry, shadowInset, shadowLayers, shadowStrength, toShadowInset } from './shadow-layers';
import { normalizeOpacity } from './opacity';
import { pixelCrop } from './pixel-crop';
import { roundedCornerRadius } from './rounded-corners';

const display = { width: 100, height: 100 };

describe('pixelCrop', () => {
  // Start and size are rounded separately. In the second row 10.4 becomes 10 and 10.2 becomes 10,
  // whereas rounding the right edge, 20.6, to 21 would give a width of 11. A start past the image
  // is held to the last pixel, 99, which leaves room for a width of 1.
  it.each([
    ['half pixel rounds up at scale 2', { x: 10.25, y: 0, width: 5, height: 5 }, 200, { x: 21, y: 0, width: 10, height: 10 }],
    ['width is rounded, not the edge difference', { x: 10.4, y: 0, width: 10.2, height: 1 }, 100, { x: 10, y: 0, width: 10, height: 1 }],
    ['a sliver is still one pixel', { x: 3, y: 3, width: 0.2, height: 0.2 }, 100, { x: 3, y: 3, width: 1, height: 1 }],
    ['at the last pixel', { x: 99.6, y: 0, width: 20, height: 5 }, 100, { x: 99, y: 0, width: 1, height: 5 }],
    ['past the image', { x: 150, y: 150, width: 20, height: 5 }, 100, { x: 99, y: 99, width: 1, height: 1 }],
    ['clipped at the right edge', { x: 90, y: 0, width: 20, height: 5 }, 100, { x: 90, y: 0, width: 10, height: 5 }],
    ['negative start clamps to 0', { x: -5, y: -0.2, width: 10, height: 10 }, 100, { x: 0, y: 0, width: 10, height: 10 }],
  ])('%s', (_name, region, imageSide, pixels) => {
    const crop = pixelCrop(region, { width: imageSide, height: imageSide }, display);
    expect(crop.pixels).toEqual(pixels);
    expect(crop.scaleX).toBe(imageSide / 100);
    // The region is derived from the rounded pixels, not from the input: pixel 21 at scale 2 maps
    // back to 10.5, although 10.25 went in.
    expect(crop.region.x).toBeCloseTo(pixels.x / crop.scaleX, 12);
    expect(crop.region.width).toBeCloseTo(pixels.width / crop.scaleX, 12);
  });

  it('gives edges on half units at scale 2', () => {
    const crop = pixelCrop({ x: 10.3, y: 7.77, width: 33.33, height: 9.1 }, { width: 200, height: 200 }, display);
    for (const v of Object.values(crop.region)) expect((v * 2) % 1).toBe(0);
  });

  // Each row breaks one precondition: a NaN coordinate, a region without width, a fractional image
  // width, and a display without width, which would make the scale infinite.
  it.each([
    [{ x: NaN, y: 0, width: 1, height: 1 }, { width: 10, height: 10 }, display],
    [{ x: 0, y: 0, width: 0, height: 1 }, { width: 10, height: 10 }, display],
    [{ x: 0, y: 0, width: 1, height: 1 }, { width: 10.5, height: 10 }, display],
    [{ x: 0, y: 0, width: 1, height: 1 }, { width: 10, height: 10 }, { width: 0, height: 10 }],
  ])('refuses invalid sizes %#', (region, image, disp) => {
    expect(() => pixelCrop(region, image, disp)).toThrow('截图尺寸无效');
  });
});

describe('opacity and shadow values', () => {
  // One value is read in three ways. Zero is a real setting and keeps the shadow on at strength 0,
  // while negative, NaN, missing and string values turn it off. Opacity differs for -1, which is
  // clamped to 0 instead of falling back to 1.
  it.each([
    [0.5, 0.5, true, 0.5],
    [-1, 0, false, 0],
    [3, 1, true, 1],
    [0, 0, true, 0],
    [undefined, 1, false, 0],
    [NaN, 1, false, 0],
    ['0.5', 1, false, 0],
  ])('value %s: opacity %s, shadow on %s, strength %s', (value, opacity, on, strength) => {
    expect(normalizeOpacity(value)).toBe(opacity);
    expect(hasShadow(value)).toBe(on);
    expect(shadowStrength(value)).toBe(strength);
  });

  it('limits the corner radius to half the shorter side', () => {
    // Half of 60 is 30, which is less than both half of 100 and the requested 80.
    expect(roundedCornerRadius(80, 100, 60)).toBe(30);
  });
});

describe('shadow geometry', () => {
  const region = { x: 100, y: 50, width: 1000, height: 600 };
  it('reproduces the 1000 x 600 example', () => {
    const layers = shadowLayers(region, 1);
    expect(layers).toEqual([
      { blur: 3.75, offset: 2.25, alpha: 0.4 },
      { blur: 0.9375, offset: 0.75, alpha: 0.22 },
    ]);
    // The inset scale of 0.95 leaves 950 of 1000 units, so 25 remain on the left; vertically 5
    // percent of 600 is 30, so 15 remain on top.
    const g = shadowGeometry({ width: 1000, height: 600 }, region, 1);
    expect(g.padding.left).toBeCloseTo(25, 10);
    expect(g.padding.top).toBeCloseTo(15, 10);
    expect(g.content.width).toBeCloseTo(950, 10);
  });

  it('converts layers to pixels at twice the density', () => {
    // 2000 pixels over 1000 units double the blur from 3.75 to 7.5 and the offset from 2.25 to
    // 4.5. Strength 0.5 halves only the alpha, from 0.4 to 0.2.
    const g = shadowGeometry({ width: 2000, height: 1200 }, region, 0.5);
    expect(g.layers[0]).toEqual({ blur: 7.5, offset: 4.5, alpha: 0.2 });
  });

  it('strength 0 still insets; absent restores the full size', () => {
    expect(shadowInset(region, 0).scale).toBe(0.95);
    expect(shadowLayers(region, 0).every((l) => l.alpha === 0)).toBe(true);
    expect(shadowInset(region, undefined)).toEqual({ scale: 1, rect: region });
    expect(shadowGeometry({ width: 10, height: 10 }, region, undefined).layers).toEqual([]);
  });

  it('maps points both ways through the inset', () => {
    const p = { x: 321, y: 456 };
    const inset = toShadowInset(p, region, 0.4);
    const back = fromShadowInset(inset, region, 0.4);
    expect(back.x).toBeCloseTo(p.x, 10);
    expect(back.y).toBeCloseTo(p.y, 10);
    // The centre of the region, (100 + 500, 50 + 300), is the fixed point of the inset.
    expect(toShadowInset({ x: 600, y: 350 }, region, 0.4)).toEqual({ x: 600, y: 350 });
    expect(rectToShadowInset(region, region, 0.4)).toEqual(shadowInset(region, 0.4).rect);
  });

  it('refuses bad sizes and oversized canvases', () => {
    expect(() => shadowGeometry({ width: 0, height: 10 }, region, 1)).toThrow('阴影图片尺寸无效');
    // This canvas has only 400,000 pixels, so it is refused for its long side. The next one is
    // refused for its area: 81 million pixels are too many, while 72 million still pass.
    expect(() => assertShadowCanvasSize(40000, 10)).toThrow('阴影图片过大，请缩小截图范围');
    expect(() => assertShadowCanvasSize(9000, 9000)).toThrow('阴影图片过大，请缩小截图范围');
    expect(() => assertShadowCanvasSize(8000, 9000)).not.toThrow();
  });
});
