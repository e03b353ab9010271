/*
 * Pins exact placement results that follow from the module's 12 and 16 px margins and its 360 by
 * 416 default size, so changing one of those constants changes the expected values here. The cases
 * cover narrow windows, anchors, toolbar avoidance and dragging.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelPosition, placeFloatingPanel } from './text-panel-placement';

/**
 * Far enough off screen that even with the gap added round it, it overlaps no place inside the
 * window.
 */
const noToolbar = { x: -1000, y: -1000, width: 0, height: 0 };

describe('placeFloatingPanel', () => {
  it('narrows the panel to a small window and keeps it 12 px in', () => {
    const rect = placeFloatingPanel({ x: 0, y: 0, width: 300, height: 600 }, noToolbar, { width: 300, height: 800 });
    expect(rect).toMatchObject({ x: 12, width: 276 });
  });

  it('stands above the anchor, right edges aligned, when the selection fills the window', () => {
    const viewport = { width: 1440, height: 900 };
    const anchor = { x: 1000, y: 500, width: 32, height: 32 };
    const rect = placeFloatingPanel({ x: 0, y: 0, width: 1440, height: 900 }, noToolbar, viewport, undefined, { anchor });
    expect(rect).toEqual({ x: 1032 - 360, y: 72, width: 360, height: 416 });
  });

  // The anchor's centre is at x 165. The left place spans 24 to 384, so its distance is 0; the
  // right one begins at 916, 751 px away.
  it('beside the selection, takes the side nearest the anchor, centred on it', () => {
    const anchor = { x: 150, y: 400, width: 30, height: 30 };
    const rect = placeFloatingPanel({ x: 400, y: 200, width: 500, height: 400 }, noToolbar, { width: 1440, height: 900 }, undefined, { anchor });
    expect(rect).toEqual({ x: 400 - 360 - 16, y: 415 - 208, width: 360, height: 416 });
  });

  // The free place at y 150 hits both toolbars. The one at 500 allows 72 or 572, and 72 is nearer;
  // the one at 140 allows -288 or 212, and 212 is nearer.
  it.each([
    ['above', { x: 932, y: 500, width: 300, height: 60 }, 72],
    ['below', { x: 932, y: 140, width: 300, height: 60 }, 212],
  ])('without an anchor moves %s a toolbar that covers the right-hand place, at the same x', (_side, toolbar, y) => {
    const rect = placeFloatingPanel({ x: 500, y: 150, width: 400, height: 300 }, toolbar, { width: 1440, height: 900 });
    expect(rect).toEqual({ x: 916, y, width: 360, height: 416 });
  });

  it('shrinks the panel into the taller free band when every place collides', () => {
    const toolbar = { x: 0, y: 300, width: 1440, height: 40 };
    const rect = placeFloatingPanel({ x: 100, y: 100, width: 1000, height: 500 }, toolbar, { width: 1440, height: 700 });
    expect(rect.y).toBeGreaterThanOrEqual(352);
    expect(rect.y + rect.height).toBeLessThanOrEqual(688);
    expect(rect.height).toBe(688 - 352);
  });
});

describe('clampPanelPosition', () => {
  it('stops a dragged panel 12 px inside every edge', () => {
    const size = { width: 360, height: 416 };
    expect(clampPanelPosition({ x: 5000, y: -50 }, size, { width: 1000, height: 800 })).toEqual({ x: 628, y: 12 });
    expect(clampPanelPosition({ x: -5, y: 5000 }, size, { width: 1000, height: 800 })).toEqual({ x: 12, y: 372 });
  });
});
