/*
 * Checks GIF frame boxes and PDF page sizes against worked numbers, including the limits where
 * scaling starts.
 */
import { describe, expect, it } from 'vitest';
import { stackGifSize, stackPdfPageSize } from './stack-export';

describe('stack export sizes', () => {
  // Width and height maxima may come from different images: 1920 and 2000 scale by 0.54 to 1037 x
  // 1080. For 5000 x 1 the height rounds to 0 and is raised to 1.
  it.each([
    [[{ width: 1920, height: 1080 }, { width: 800, height: 2000 }], { width: 1037, height: 1080 }],
    [[{ width: 300, height: 200 }], { width: 300, height: 200 }],
    [[{ width: 5000, height: 1 }], { width: 1080, height: 1 }],
  ])('frame box of %j is %j', (images, size) => {
    expect(stackGifSize(images)).toEqual(size);
  });

  it.each([[[]], [[{ width: Number.NaN, height: 10 }]], [[{ width: 0.5, height: 10 }]], [[{ width: 10, height: '10' }]]])('refuses %j', (images) => {
    expect(() => stackGifSize(images as never)).toThrow('图片尺寸无效');
  });

  it.each([
    [4000, 3000, 1440, 1080],
    [800, 600, 600, 450],
    [1920, 1080, 1440, 810],
  ])('a %i x %i image is a %i x %i point page', (w, h, pw, ph) => {
    expect(stackPdfPageSize(w, h)).toEqual({ width: pw, height: ph });
  });
});
