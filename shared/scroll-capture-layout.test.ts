/*
 * Checks the scrolling-capture rules with plain rectangles and numbers: window placement,
 * thumbnail size, the start request, frame size and export crop. Regions are relative to their
 * display while the expected window bounds are screen coordinates, so the cases on an offset
 * display catch a forgotten display origin. Several limits are met exactly in one case and passed
 * by a small step in another, which pins whether the comparison is inclusive. Refusals are matched
 * by message, because the user-facing text is what separates one group of checks from another.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './geometry';
import {
  SCROLL_WINDOWS,
  rectsOverlap,
  scrollBarLayout,
  scrollModeBounds,
  scrollPixelSize,
  scrollPreviewBounds,
  scrollPreviewRaster,
  scrollWindowBounds,
  validateScrollCrop,
  validateScrollRequest,
} from './scroll-capture-layout';

const laptop: Rect = { x: 0, y: 0, width: 1440, height: 900 };
const r = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('window layout', () => {
  const whole = laptop;
  // Each row holds a function, so the layout runs inside its own test and an exception fails that
  // row alone. On the laptop the mode window's y is 900 × 0.09 − 8 = 73, and the preview takes x =
  // 900 + 12 = 912 because 912 + 184 + 12 still fits in 1440. On the offset display the bar's top
  // is 100 + 300 + 4 = 404 within the display, so −200 + 404 = 204 on screen. The thumbnail row
  // starts at scale 0.368, but 16000 × 0.368 = 5888 exceeds 4096, so it is halved to 0.184.
  it.each<[string, () => unknown, unknown]>([
    ['mode window on 1440 × 900', () => scrollModeBounds(laptop), r(522, 73, 396, 76)],
    ['toolbar under a middle region', () => scrollBarLayout(r(300, 200, 600, 400), laptop), { bounds: r(486, 604, 228, 110), placement: 'below' }],
    ['preview beside a middle region', () => scrollPreviewBounds(r(300, 200, 600, 400), laptop), r(912, 257, 184, 286)],
    ['toolbar over a whole-display region', () => scrollBarLayout(whole, laptop), { bounds: r(606, 782, 228, 110), placement: 'above' }],
    ['preview inside a whole-display region', () => scrollPreviewBounds(whole, laptop), r(1244, 307, 184, 286)],
    // ends 50 px above the bottom: the bar goes over the region
    ['toolbar over a region near the bottom', () => scrollBarLayout(r(300, 300, 600, 550), laptop), { bounds: r(486, 186, 228, 110), placement: 'above' }],
    ['preview inside a region at the right edge', () => scrollPreviewBounds(r(840, 200, 600, 400), laptop), r(1244, 257, 184, 286)],
    // the preview would cover the mode window, so it moves under it
    ['preview under the mode window', () => scrollPreviewBounds(r(0, 0, 600, 200), laptop), r(612, 161, 184, 286)],
    // too short for every try: the bar falls back to the bottom edge
    ['toolbar on a flat display', () => scrollBarLayout(r(0, 0, 1440, 200), r(0, 0, 1440, 200)), { bounds: r(606, 82, 228, 110), placement: 'above' }],
    ['preview on a flat display', () => scrollPreviewBounds(r(0, 0, 1440, 200), r(0, 0, 1440, 200)), r(1244, 12, 184, 176)],
    ['mode window on an offset display', () => scrollModeBounds(r(1440, -200, 1920, 1080)), r(2202, -120, 396, 76)],
    ['toolbar on an offset display', () => scrollBarLayout(r(100, 100, 400, 300), r(1440, -200, 1920, 1080)), { bounds: r(1626, 204, 228, 110), placement: 'below' }],
    ['preview on an offset display', () => scrollPreviewBounds(r(100, 100, 400, 300), r(1440, -200, 1920, 1080)), r(1952, -93, 184, 286)],
    ['all four windows', () => scrollWindowBounds(r(300, 200, 600, 400), laptop), { outline: laptop, bar: r(486, 604, 228, 110), preview: r(912, 257, 184, 286), mode: r(522, 73, 396, 76) }],
    ['thumbnail of 1000 × 16000 at scale 2', () => scrollPreviewRaster(1000, 16000, 2), { scale: 0.184, width: 184, height: 2944 }],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  it('keeps the bar clear of the mode window when the region sits just under it', () => {
    // Below would end at 864 + 110 = 974, past the limit of 892. Above would span 46 to 156 and
    // cross the mode window at 73 to 149. The third try, 900 − 110 − 8 = 782, ends exactly at 892
    // and is taken.
    const region = r(300, 160, 600, 700); // below fails (bottom), above would cover the mode window
    const { bounds, placement } = scrollBarLayout(region, laptop);
    expect(rectsOverlap(bounds, scrollModeBounds(laptop))).toBe(false);
    expect({ y: bounds.y, placement }).toEqual({ y: 782, placement: 'above' });
  });

  // Shared edges do not count as overlap, but half a pixel of common area or full containment
  // does.
  it.each([
    [r(0, 0, 10, 10), r(10, 0, 10, 10), false],
    [r(0, 0, 10, 10), r(0, 10, 10, 10), false],
    [r(0, 0, 10, 10), r(9.5, 9.5, 10, 10), true],
    [r(0, 0, 10, 10), r(2, 2, 2, 2), true],
  ])('rectsOverlap(%o, %o) = %s', (a, b, overlap) => {
    expect(rectsOverlap(a, b)).toBe(overlap);
    // Swapping the arguments must not change the answer, since callers pass the mode window
    // second.
    expect(rectsOverlap(b, a)).toBe(overlap);
  });

  it('names the four windows with their views and titles', () => {
    // The comparison is by position, so reordering the windows fails as surely as changing a
    // title.
    expect(SCROLL_WINDOWS.map((w) => [w.view, w.title, w.ignoreMouse, w.movable])).toEqual([
      ['scroll-outline', 'Sorvik · 滚动范围', true, false],
      ['scroll-bar', 'Sorvik · 长截屏', false, false],
      ['scroll-preview-live', 'Sorvik · 长图预览', false, true],
      ['scroll-mode', 'Sorvik · 捕捉模式', false, false],
    ]);
  });
});

describe('live thumbnail size', () => {
  // The rows cover, in turn: a narrow image that is not enlarged, a display scale of 5 capped at 3
  // (184 × 3 = 552), a scale of 0.5 raised to 1, a height of 0.184 rounded to 0 and lifted to 1,
  // and two halvings that stop at exactly 4096.
  it.each([
    [100, 500, 1, { scale: 1, width: 100, height: 500 }],
    [2000, 1000, 5, { scale: 0.276, width: 552, height: 276 }],
    [1000, 1000, 0.5, { scale: 0.184, width: 184, height: 184 }],
    [1000, 1, 1, { scale: 0.184, width: 184, height: 1 }],
    [184, 16384, 1, { scale: 0.25, width: 46, height: 4096 }],
  ])('%d × %d at scale %d', (width, height, scale, raster) => {
    const got = scrollPreviewRaster(width, height, scale);
    // The scale comes from a division, so it is compared with a tolerance; the rounded sizes must
    // match exactly.
    expect(got.scale).toBeCloseTo(raster.scale, 12);
    expect({ width: got.width, height: got.height }).toEqual({ width: raster.width, height: raster.height });
  });
});

describe('start request', () => {
  const display = { width: 1440, height: 900 };
  // The current session is fixed at 's1'; passing another id makes the request belong to a
  // different session.
  const ok = (region: unknown, sessionId = 's1') => validateScrollRequest({ sessionId, region }, 's1', display);

  it('returns a clean copy with the session id and four numbers', () => {
    const region = { x: 10.5, y: 0, width: 80, height: 120, extra: 1 };
    expect(ok(region)).toEqual({ sessionId: 's1', region: { x: 10.5, y: 0, width: 80, height: 120 } });
    // A region filling the whole display is valid, because its far edges may equal the display's
    // size.
    expect(ok({ x: 0, y: 0, width: 1440, height: 900 }).region).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
  });

  // The array is refused here too: it is an object to typeof, but not a record.
  it.each([null, undefined, 'x', 3, []])('refuses %o as not a request', (value) => {
    expect(() => validateScrollRequest(value, 's1', display)).toThrow('滚动截屏参数无效');
  });

  // Rows without a third entry use the default session id. The edge cases miss by one: 1361 + 80 =
  // 1441 and 781 + 120 = 901. The last row has a valid region, yet a foreign session gives the
  // same region message.
  it.each<[string, unknown, string?]>([
    ['79.5 wide', { x: 0, y: 0, width: 79.5, height: 120 }],
    ['119 high', { x: 0, y: 0, width: 80, height: 119 }],
    ['one pixel beyond the right edge', { x: 1361, y: 0, width: 80, height: 120 }],
    ['one pixel beyond the bottom', { x: 0, y: 781, width: 80, height: 120 }],
    ['negative x', { x: -1, y: 0, width: 80, height: 120 }],
    ['an infinite size', { x: 0, y: 0, width: Infinity, height: 120 }],
    ['NaN', { x: NaN, y: 0, width: 80, height: 120 }],
    ['a text number', { x: '0', y: 0, width: 80, height: 120 }],
    ['no region', undefined],
    ["another session's id", { x: 0, y: 0, width: 80, height: 120 }, 's2'],
  ])('refuses %s', (_name, region, sessionId) => {
    expect(() => ok(region, sessionId)).toThrow('请框选至少 80 × 120 的滚动内容区域');
  });
});

describe('pixel size of the region', () => {
  // Two pixels per unit in both directions, so expected sizes are simply doubled.
  const retina = { bounds: r(0, 0, 5000, 3000), pixelWidth: 10000, pixelHeight: 6000 };

  it('accepts exactly 32,000,000 pixels and refuses a side over 8192', () => {
    expect(scrollPixelSize(r(0, 0, 4000, 2000), retina)).toEqual({ width: 8000, height: 4000 });
    // 4100 becomes 8200 pixels, over the side limit although 8200 × 2000 is well within the pixel
    // count. The next case is the reverse: 8000 × 4002 has allowed sides but 32,016,000 pixels.
    expect(() => scrollPixelSize(r(0, 0, 4100, 1000), retina)).toThrow('选区过大，请缩小滚动内容范围');
    expect(() => scrollPixelSize(r(0, 0, 4000, 2001), retina)).toThrow('选区过大，请缩小滚动内容范围');
  });

  it('rounds with the display pixel ratio', () => {
    // The ratio is 1.25, so 301 gives 376.25 and rounds down, while 151 gives 188.75 and rounds
    // up.
    const odd = { bounds: r(0, 0, 1536, 864), pixelWidth: 1920, pixelHeight: 1080 };
    expect(scrollPixelSize(r(10, 10, 301, 151), odd)).toEqual({ width: 376, height: 189 });
  });

  it('uses the Windows mapping when given and lets its failure through', () => {
    // The ratio would give 200 × 400 here, so 300 × 200 shows that the mapping replaces it. Its
    // result still has to pass the size limits, as the 9000 case shows.
    expect(scrollPixelSize(r(0, 0, 100, 200), retina, () => ({ width: 300, height: 200 }))).toEqual({ width: 300, height: 200 });
    expect(() => scrollPixelSize(r(0, 0, 100, 200), retina, () => ({ width: 9000, height: 10 }))).toThrow('选区过大，请缩小滚动内容范围');
    const tooSmall = () => {
      throw new Error('截屏区域过小');
    };
    expect(() => scrollPixelSize(r(0, 0, 100, 200), retina, tooSmall)).toThrow('截屏区域过小');
  });
});

describe('export crop', () => {
  // The bottom row is exclusive: it may equal the height, and 10 to 11 is one row, the shortest
  // crop.
  it.each([
    [0, 500, 500],
    [10, 11, 500],
  ])('(%d, %d) of %d rows is valid', (top, bottom, height) => {
    expect(validateScrollCrop(top, bottom, height)).toEqual({ top, bottom });
  });

  // Covers an empty range, a reversed one, a bottom past the last row, and values that are not
  // whole numbers.
  it.each([
    [0, 0],
    [-1, 10],
    [0.5, 10],
    [0, 501],
    [10, 9],
    ['0', 10],
    [0, NaN],
  ])('(%o, %o) of 500 rows is refused', (top, bottom) => {
    expect(() => validateScrollCrop(top, bottom, 500)).toThrow('长图裁剪范围无效');
  });
});
