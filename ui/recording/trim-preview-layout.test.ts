/*
 * Checks the pure placement and time clamps behind the trim preview with fixed numbers: a table of
 * pointers and recordings in one view, then a narrow view, then three trim times.
 */
import { describe, expect, it } from 'vitest';
import { trimPreviewLayout, trimPreviewTime } from './trim-preview-layout';

/**
 * At this width a pointer at x 950 would put the 208 wide box at 846, so the right-hand limit of
 * 960 - 208 - 12 = 740 wins.
 */
const view = { width: 960, height: 760 };

describe('trim frame preview placement', () => {
  it.each([
    ['centred above the pointer', { x: 480, y: 600 }, { width: 1920, height: 1080 }, { left: 376, top: 433, width: 208, height: 117 }],
    ['held off the left edge', { x: 20, y: 600 }, { width: 1920, height: 1080 }, { left: 12, top: 433, width: 208, height: 117 }],
    ['held off the right edge', { x: 950, y: 600 }, { width: 1920, height: 1080 }, { left: 740, top: 433, width: 208, height: 117 }],
    ['held off the top', { x: 480, y: 40 }, { width: 1920, height: 1080 }, { left: 376, top: 12, width: 208, height: 117 }],
    ['a tall recording capped at 136', { x: 480, y: 600 }, { width: 400, height: 800 }, { left: 376, top: 414, width: 208, height: 136 }],
  ])('%s', (_, pointer, recording, layout) => {
    expect(trimPreviewLayout(pointer, view, recording)).toEqual(layout);
  });

  it('narrows in a small window', () => {
    // 200 - 24 leaves 176, which is under the usual 208.
    expect(trimPreviewLayout({ x: 100, y: 300 }, { width: 200, height: 400 }, { width: 100, height: 100 }).width).toBe(176);
  });

  it('never asks for a time past the last frame', () => {
    expect(trimPreviewTime(10, 10)).toBeCloseTo(10 - 1 / 30, 9);
    expect(trimPreviewTime(-1, 10)).toBe(0);
    expect(trimPreviewTime(4.2, 10)).toBe(4.2);
  });
});
