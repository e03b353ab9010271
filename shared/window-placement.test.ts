/*
 * Checks the placement rule by exact bounds and by a general property. A table compares the result
 * of `placeWindow` for chosen areas and requests, then a loop over areas and requests asserts only
 * that the window stays inside. The last table checks `placedMinimum`, the cap `placeWindow`
 * applies to a minimum before sizing.
 */
import { describe, expect, it } from 'vitest';
import { placedMinimum, placeWindow, type MinimumSize, type WindowRequest } from './window-placement';

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
// The work area of an 800 × 500 display under a 25-DIP menu bar, as on the laptop of the report.
const SHORT = r(0, 25, 800, 475);

describe('placeWindow', () => {
  // Columns: test name, request, options, area, expected bounds. In the first row y is 25 + (475 -
  // 300) / 2 = 112.5, which rounds to 113.
  it.each<[string, WindowRequest, { minimum?: MinimumSize; fixed?: boolean }, ReturnType<typeof r>, ReturnType<typeof r>]>([
    ['a window that fits is centred', { width: 400, height: 300 }, {}, SHORT, r(200, 113, 400, 300)],
    ['a window that fits keeps its wanted place', { x: 10, y: 40, width: 400, height: 300 }, {}, SHORT, r(10, 40, 400, 300)],
    ['720 × 640 on a 475-high area shrinks to the area, not above its top', { width: 720, height: 640 }, { minimum: { minWidth: 480, minHeight: 430 } }, SHORT, r(40, 25, 720, 475)],
    ['a minimum the area cannot hold gives way to the area', { width: 720, height: 640 }, { minimum: { minWidth: 480, minHeight: 430 } }, r(0, 30, 400, 240), r(0, 30, 400, 240)],
    ['a size below the minimum grows to it', { width: 400, height: 280 }, { minimum: { minWidth: 480, minHeight: 360 } }, r(0, 0, 500, 400), r(10, 20, 480, 360)],
    ['a place past the right and bottom edges moves in', { x: 700, y: 450, width: 200, height: 100 }, {}, SHORT, r(600, 400, 200, 100)],
    ['a place past the left and top edges moves in', { x: -50, y: 0, width: 200, height: 100 }, {}, SHORT, r(0, 25, 200, 100)],
    ['a fixed size larger than the area keeps its top-left corner on it', { x: 300, y: 300, width: 900, height: 600 }, { fixed: true }, SHORT, r(0, 25, 900, 600)],
    ['a fixed size that fits is only moved', { x: 790, y: 490, width: 100, height: 50 }, { fixed: true }, SHORT, r(700, 450, 100, 50)],
    ['a display left of the primary one', { width: 720, height: 640 }, {}, r(-1440, 25, 1440, 875), r(-1080, 143, 720, 640)],
    ['a display above the primary one, area not whole', { x: 5, y: -900, width: 300, height: 200 }, {}, r(0.4, -1000.4, 1000, 700), r(5, -900, 300, 200)],
  ])('%s', (_name, wanted, options, area, bounds) => {
    const placed = placeWindow(area, wanted, options);
    expect(placed).toEqual(bounds);
  });

  it('keeps every window inside its area, whatever is asked', () => {
    // These areas have whole-number edges, so rounding the position cannot push a window over one.
    // The 400 × 240 area is smaller than the minimum used below, so the cap is exercised too.
    for (const area of [SHORT, r(0, 30, 400, 240), r(-1440, 25, 1440, 875), r(1093, 0, 1093, 574)]) {
      for (const wanted of [
        { width: 720, height: 640 },
        { x: area.x - 500, y: area.y - 500, width: 1, height: 1 },
        { x: area.x + area.width, y: area.y + area.height, width: 3000, height: 3000 },
      ]) {
        // No `fixed` here: a fixed size is never shrunk, so it could overhang the area and break
        // the property.
        const b = placeWindow(area, wanted, { minimum: { minWidth: 480, minHeight: 430 } });
        expect(b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height).toBe(true);
      }
    }
  });
});

describe('placedMinimum', () => {
  // Each side is capped on its own: in 400 × 240, min(480, 400) = 400 and min(430, 240) = 240.
  it.each([
    [SHORT, { minWidth: 480, minHeight: 430 }],
    [r(0, 30, 400, 240), { minWidth: 400, minHeight: 240 }],
  ])('480 × 430 in %j → %j', (area, expected) => {
    expect(placedMinimum(area, { minWidth: 480, minHeight: 430 })).toEqual(expected);
  });
});
