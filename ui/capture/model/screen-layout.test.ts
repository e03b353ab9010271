/*
 * Pins down where the floating controls land around a capture region, in viewport pixels: the
 * toolbar, the mode picker, the bars attached to the toolbar, the recording controls and the
 * cutout card. The toolbar cases share a 1440 x 900 viewport and a 400 x 44 bar, so each position
 * can be worked out from the region's edges. A placed toolbar rectangle is in turn the input for
 * placing a bar.
 */
import { describe, expect, it } from 'vitest';
import { barPlacement, barWidth, cutoutCardPlacement, pickerTop, recordControlsPlacement, toolbarPlacement } from './screen-layout';
import type { AnnotationType } from './document';

const ONE = { x: 1, y: 1 };
const VIEW = { width: 1440, height: 900 };
const BAR = { width: 400, height: 44 };

describe('toolbarPlacement', () => {
  // The first row aligns right edges, 300 + 600 - 400 = 500, and leaves 13 px below the region:
  // 500 + 13 = 513. In the second row the bar would end at 860 + 13 + 44 = 917, off the screen, so
  // it goes above at 300 - 13 - 44 = 243.
  it.each([
    ['below the region, right-aligned', { x: 300, y: 200, width: 600, height: 300 }, { left: 500, top: 513 }],
    ['above the region when below is too low', { x: 300, y: 300, width: 600, height: 560 }, { left: 500, top: 243 }],
    ['inside the screen bottom when neither fits', { x: 0, y: 30, width: 1440, height: 850 }, { left: 1028, top: 836 }],
    ['never left of 12', { x: 0, y: 200, width: 100, height: 100 }, { left: 12, top: 313 }],
  ])('%s', (_name, region, placed) => {
    expect(toolbarPlacement(region, ONE, VIEW, BAR, null)).toEqual(placed);
  });

  it('keeps a wider bottom gap free when asked: above the region, or higher inside the screen', () => {
    // 44 px below a region ending at 820 ends at 877: clear of 12 px, not of 32.
    expect(toolbarPlacement({ x: 300, y: 300, width: 600, height: 520 }, ONE, VIEW, BAR, null).top).toBe(833);
    expect(toolbarPlacement({ x: 300, y: 300, width: 600, height: 520 }, ONE, VIEW, BAR, null, 32).top).toBe(243);
    // The 30 px above the region cannot hold a 44 px bar, so it stays inside the screen and ends
    // at 824 + 44 = 868, exactly 32 above the bottom.
    expect(toolbarPlacement({ x: 0, y: 30, width: 1440, height: 850 }, ONE, VIEW, BAR, null, 32).top).toBe(824);
  });

  it('scales the region into viewport pixels', () => {
    // Doubled, this region equals the one in the first placement row, so the result is the same;
    // the bar size is already in viewport pixels and is not scaled.
    expect(toolbarPlacement({ x: 150, y: 100, width: 300, height: 150 }, { x: 2, y: 2 }, VIEW, BAR, null)).toEqual({ left: 500, top: 513 });
  });

  it('moves above the watermark it would cover', () => {
    const region = { x: 300, y: 200, width: 600, height: 300 };
    // At 513 the bar would overlap the watermark, which spans 505 to 545. Moved to 449 it ends at
    // 493, 12 px above it.
    expect(toolbarPlacement(region, ONE, VIEW, BAR, { x: 700, y: 505, width: 150, height: 40 })).toEqual({ left: 500, top: 449 });
    // No room above the watermark: the toolbar stays.
    expect(toolbarPlacement(region, ONE, VIEW, BAR, { x: 700, y: 40, width: 150, height: 800 })).toEqual({ left: 500, top: 513 });
  });

  it('leaves the mode picker band free', () => {
    const top = pickerTop(900);
    expect(top).toBe(81);
    // A region near the top whose toolbar would land in the picker's band.
    const placed = toolbarPlacement({ x: 500, y: 0, width: 400, height: 60 }, ONE, VIEW, BAR, null);
    // Directly below the region the bar would start at 60 + 13 = 73 and reach into the band that
    // begins at 81, so it is pushed down to 145.
    expect(placed.top).toBe(top + 64);
  });
});

// 81 is 9 percent of 900. The same share would give 27 for 300 and 180 for 2000, so the outer rows
// show the limits 28 and 88.
it.each([
  [300, 28],
  [900, 81],
  [2000, 88],
])('pickerTop(%i) is %i', (height, top) => {
  expect(pickerTop(height)).toBe(top);
});

describe('bars under the toolbar', () => {
  // The focus rows differ only in the focus kind and the properties rows only in the annotation
  // type.
  it.each<[string, AnnotationType | null, string | null, number]>([
    ['background', null, null, 614],
    ['focus', null, 'float', 266],
    ['focus', null, 'spotlight', 232],
    ['properties', 'mosaic', null, 326],
    ['properties', 'arrow', null, 715],
    ['properties', 'text', null, 440],
    ['properties', 'rect', null, 630],
    ['properties', 'ellipse', null, 520],
  ])('popover %s, type %s, focus %s: %i px', (popover, type, focus, width) => {
    expect(barWidth(popover, type, focus)).toBe(width);
  });

  it('hangs below the toolbar when it fits, else above it', () => {
    const toolbar = { x: 300, y: 500, width: 400, height: 44 };
    expect(barPlacement(toolbar, VIEW, 'properties', 520)).toEqual({ left: 300, top: 552, maxWidth: 520, fixed: false });
    // The expected top leaves 164 px for the bar plus 8 px of gap above the toolbar. The same
    // height below would run from 752 to 916, past the viewport.
    expect(barPlacement({ ...toolbar, y: 700 }, VIEW, 'background', 614)).toEqual({ left: 300, top: 528, maxWidth: 614, fixed: true });
  });

  it('hangs above the toolbar when below would reach into the bottom gap', () => {
    // Below would end at 700 + 44 + 8 + 54 = 806: clear of 12 px, not of 100.
    const toolbar = { x: 300, y: 700, width: 400, height: 44 };
    expect(barPlacement(toolbar, VIEW, 'properties', 520).top).toBe(752);
    // The limit is now 900 - 100 = 800, which 806 exceeds, so the bar ends at 638 + 54 = 692, 8 px
    // above the toolbar.
    expect(barPlacement(toolbar, VIEW, 'properties', 520, 100).top).toBe(638);
  });

  it('a 614 px background bar on a 500 px wide window is 476 px wide at left 12', () => {
    // Margins of 12 on both sides leave 500 - 24 = 476. At that width the bar no longer fits from
    // 40, so it moves left to 12.
    const placed = barPlacement({ x: 40, y: 100, width: 400, height: 44 }, { width: 500, height: 900 }, 'background', 614);
    expect(placed).toMatchObject({ left: 12, maxWidth: 476, fixed: true });
  });
});

describe('recordControlsPlacement', () => {
  const display = { width: 1440, height: 900 };

  // Beside a partial region the right edges align: 100 + 600 - 244 = 456. The second row sits 12
  // below the region's bottom at 400, while the third, whose region ends at 860, starts inside it
  // at 800.
  it.each([
    ['whole display: bottom right', { x: 0, y: 0, width: 1440, height: 900 }, true, { left: 1176, top: 832, width: 244 }],
    ['below the region', { x: 100, y: 100, width: 600, height: 300 }, false, { left: 456, top: 412, width: 244 }],
    ['inside the region bottom near the screen edge', { x: 100, y: 300, width: 600, height: 560 }, false, { left: 456, top: 800, width: 244 }],
  ])('%s', (_name, region, whole, placed) => {
    expect(recordControlsPlacement(region, display, VIEW, whole)).toEqual(placed);
  });
});

describe('cutoutCardPlacement', () => {
  // The card is 248 x 60 and centred, so 300 - 124 = 176 and 200 - 30 = 170. In the 200 x 50
  // viewport both sides shrink by the 16 px margin to 184 x 34. In the 10 x 10 one that would be
  // negative, so 1 is used and the card starts at 5 - 0.5 = 4.5.
  it.each([
    ['centred on the point', { x: 300, y: 200 }, { width: 800, height: 500 }, { left: 176, top: 170, width: 248, height: 60 }],
    ['kept inside at the top-left corner', { x: 10, y: 5 }, { width: 800, height: 500 }, { left: 0, top: 0, width: 248, height: 60 }],
    ['kept inside at the bottom-right corner', { x: 795, y: 498 }, { width: 800, height: 500 }, { left: 552, top: 440, width: 248, height: 60 }],
    ['narrowed to the viewport less 16', { x: 100, y: 30 }, { width: 200, height: 50 }, { left: 8, top: 13, width: 184, height: 34 }],
    ['at least 1 pixel', { x: 5, y: 5 }, { width: 10, height: 10 }, { left: 4.5, top: 4.5, width: 1, height: 1 }],
  ])('%s', (_name, centre, viewport, box) => {
    expect(cutoutCardPlacement(centre, viewport)).toEqual(box);
  });
});
