/*
 * Pins down which target and cursor a pointer position yields on a capture, mostly by putting
 * rival candidates under one point and checking which wins. The cases share one region and a few
 * annotations, and send their points through a helper that fills in a plain shot at scale 1 with
 * no tool and nothing selected. Several points sit a few pixels either side of a reach limit, so
 * changing a limit or a shared coordinate shifts many expectations. The last group checks cursor
 * strings without a document.
 */
import { describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { rectHandlePoints } from './annotation-geometry';
import type { CaptureDocument } from './document';
import { floatingCardRect } from './focus-effects';
import { arrowHandleCursor, canvasCursor, hitTestCapture, MOVE_CURSOR, type CaptureHitInput } from './hit-test';
import { watermarkBounds } from './watermark-layout';

/**
 * Spans x 100 to 900 and y 100 to 700, with its centre at (500, 400); the literal points below are
 * worked out from these edges.
 */
const region = { x: 100, y: 100, width: 800, height: 600 };

function hit(doc: CaptureDocument, point: { x: number; y: number }, over: Partial<CaptureHitInput> = {}) {
  return hitTestCapture({ point, doc, phase: 'shot', watermarkName: 'Sorvik', viewport: { width: 1440, height: 900 }, ...over });
}

const rect = annotation({ id: 'rect', x: 200, y: 200, x2: 400, y2: 400, weight: 2 });
const arrow = annotation({ id: 'arrow', type: 'arrow', x: 150, y: 300, x2: 450, y2: 300 });
/**
 * Lies across the middle of the arrow, from 280 to 320 on both axes, so a point near (300, 300)
 * meets both and their order in the list decides.
 */
const mosaic = annotation({ id: 'mosaic', type: 'mosaic', x: 280, y: 280, x2: 320, y2: 320 });

describe('hitTestCapture', () => {
  it('answers select for every point while picking', () => {
    expect(hit(captureDoc({ region, items: [rect] }), { x: 200, y: 300 }, { phase: 'pick' })).toEqual({ kind: 'select', cursor: 'crosshair' });
  });

  it.each(['brush', 'mosaic'] as const)('gives the %s the whole picture but leaves the region handles outside the card', (tool) => {
    // With the background on, the card is inset from the region, which leaves the region's corner
    // at (100, 100) off the card, where the brush does not claim the press.
    const doc = captureDoc({ region, items: [rect], background: true });
    expect(hit(doc, { x: 200, y: 300 }, { tool }).kind).toBe('draw');
    expect(hit(doc, { x: 100, y: 100 }, { tool })).toMatchObject({ kind: 'region-resize', handle: 0, cursor: 'nwse-resize' });
    // the edge of an annotation, even the selected one's handle, is still drawing surface
    const plain = captureDoc({ region, items: [rect] });
    expect(hit(plain, { x: 200, y: 300 }).kind).toBe('item');
    expect(hit(plain, { x: 200, y: 300 }, { tool })).toEqual({ kind: 'draw', cursor: 'crosshair' });
    expect(hit(plain, { x: 400, y: 400 }, { tool, selected: 'rect' })).toEqual({ kind: 'draw', cursor: 'crosshair' });
  });

  it('lets the watermark beat the selected annotation handles', () => {
    const doc = captureDoc({ region, watermark: true, items: [] });
    const w = watermarkBounds(doc, 'Sorvik');
    // Covers exactly the watermark's bounds, so its own first handle falls on the watermark's
    // corner and the two compete for the same press.
    const under = annotation({ id: 'u', x: w.x, y: w.y, x2: w.x + w.width, y2: w.y + w.height });
    const withItem = { ...doc, items: [under] };
    expect(hit(withItem, { x: w.x, y: w.y }, { selected: 'u' })).toMatchObject({ kind: 'watermark', cursor: 'move' });
    expect(hit(withItem, { x: w.x + 3, y: w.y + 3 }, { selected: 'watermark' })).toMatchObject({ kind: 'watermark-resize', handle: 0 });
  });

  it('picks an arrow under a rectangle, a mosaic above the arrow, not one below', () => {
    // One pixel below the arrow's line, on the left edge of the rectangle at x = 300 and inside
    // the mosaic, so whichever of them are in the list are all hit and precedence decides.
    const point = { x: 300, y: 301 };
    const edgeRect = annotation({ id: 'edge', x: 300, y: 150, x2: 500, y2: 450, weight: 2 });
    expect(hit(captureDoc({ region, items: [arrow, edgeRect] }), point).id).toBe('arrow');
    expect(hit(captureDoc({ region, items: [arrow, mosaic, edgeRect] }), point).id).toBe('mosaic');
    expect(hit(captureDoc({ region, items: [mosaic, arrow, edgeRect] }), point).id).toBe('arrow');
  });

  it('does not pick a rectangle by its interior', () => {
    const doc = captureDoc({ region, items: [rect] });
    expect(hit(doc, { x: 300, y: 250 })).toEqual({ kind: 'region', cursor: 'grab' });
    expect(hit(doc, { x: 300, y: 250 }, { tool: 'rect' })).toEqual({ kind: 'draw', cursor: 'crosshair' });
    expect(hit(doc, { x: 300, y: 250 }, { tool: 'text' })).toEqual({ kind: 'draw', cursor: 'text' });
  });

  it.each([
    [10, 'item'],
    [14.9, 'item'],
    [16, 'region'],
  ])('at zoom 0.5 an edge of weight 2 is hit from %s DIP: %s', (distance, kind) => {
    // The tolerance of 7 px becomes 14 DIP at zoom 0.5, and half the edge's weight adds 1 more, so
    // the limit lies at 15: 14.9 still hits and 16 does not.
    expect(hit(captureDoc({ region, items: [rect] }), { x: 300, y: 400 + distance }, { sx: 0.5, sy: 0.5 }).kind).toBe(kind);
  });

  it('offers arrow ends and the curve control point', () => {
    const down = annotation({ id: 'down', type: 'arrow', arrow: 'curve', x: 500, y: 200, x2: 500, y2: 500 });
    const doc = captureDoc({ region, items: [down] });
    expect(hit(doc, { x: 500, y: 503 }, { selected: 'down' })).toMatchObject({ kind: 'arrow-point', handle: 1, cursor: 'ns-resize' });
    expect(hit(doc, { x: 548, y: 350 }, { selected: 'down' })).toMatchObject({ kind: 'arrow-point', handle: 2, cursor: 'move' });
  });

  it('offers eight handles on a selected rectangle at the content scale', () => {
    const doc = captureDoc({ region, items: [rect] });
    expect(hit(doc, { x: 404, y: 404 }, { selected: 'rect' })).toMatchObject({ kind: 'item-resize', handle: 4, id: 'rect' });
    // (408, 408) is 11.3 DIP from the corner; at scale 0.5 that is 5.7 px and within the 6 px
    // reach, while at scale 1 it is too far.
    expect(hit(doc, { x: 408, y: 408 }, { selected: 'rect', sx: 0.5, sy: 0.5 })).toMatchObject({ kind: 'item-resize', handle: 4 });
    expect(hit(doc, { x: 408, y: 408 }, { selected: 'rect' }).kind).toBe('region');
  });

  it('maps the pointer through the shadow and the background card', () => {
    const doc = captureDoc({ region, items: [rect], shadow: 0.5, background: true });
    // content (200, 200) is drawn at region corner + (100, 100) x 0.95 x 0.9 + insets
    const s = 0.95 * 0.9;
    // s is 0.855, so the card's content starts at 500 - 342 = 158 and the rectangle's corner is
    // drawn at (243.5, 229). Taken unmapped, that point is 29 units inside the rectangle's top
    // edge and would miss it.
    const cx = 500 - 400 * s + 100 * s;
    const cy = 400 - 300 * s + 100 * s;
    expect(hit(doc, { x: cx, y: cy }).id).toBe('rect');
  });

  it('handles floating cards and spotlights', () => {
    const f = { id: 'f', kind: 'float' as const, region: { x: 300, y: 300, width: 200, height: 100 }, strength: 0.5 };
    const s = { id: 's', kind: 'spotlight' as const, region: { x: 600, y: 500, width: 300, height: 200 }, strength: 0.5 };
    const doc = captureDoc({ region, focuses: [f, s] });
    const card = floatingCardRect(f, region);
    expect(hit(doc, { x: card.x + 10, y: card.y + 10 })).toMatchObject({ kind: 'float', id: 'f' });
    expect(hit(doc, { x: card.x - 5, y: card.y - 5 }, { selected: 'f' })).toMatchObject({ kind: 'float-resize', handle: 0 });
    expect(hit(doc, { x: 700, y: 600 })).toMatchObject({ kind: 'spotlight', id: 's' });
    // An active focus tool draws over an unselected spotlight, while the selected one can still be
    // moved.
    expect(hit(doc, { x: 700, y: 600 }, { focusTool: 'spotlight' })).toEqual({ kind: 'focus-draw', cursor: 'crosshair' });
    expect(hit(doc, { x: 700, y: 600 }, { focusTool: 'spotlight', selected: 's' })).toMatchObject({ kind: 'spotlight' });
    const handles = rectHandlePoints(s.region);
    expect(hit(doc, handles[1], { selected: 's' })).toMatchObject({ kind: 'spotlight-resize', handle: 1 });
    expect(hit(doc, { x: 700, y: 600 }, { tool: 'rect' }).kind).toBe('draw');
  });

  it('cannot grab a spotlight handle outside the region', () => {
    const s = { id: 's', kind: 'spotlight' as const, region: { x: 800, y: 650, width: 300, height: 100 }, strength: 0.5 };
    const doc = captureDoc({ region, focuses: [s] });
    expect(hit(doc, { x: 900, y: 650 }, { selected: 's' }).kind).not.toBe('spotlight-resize');
    // reaching 4 px past the right edge: the east handle is a pointer's width away, over the card
    const edge = { ...s, region: { x: 700, y: 500, width: 204, height: 100 } };
    const atEdge = captureDoc({ region, focuses: [edge] });
    // The east handle sits at (904, 550), 5 px from this point and so inside the 6 px reach. It is
    // refused because it lies beyond the region's right edge at 900, and the press falls through
    // to the spotlight's body.
    expect(hit(atEdge, { x: 899, y: 550 }, { selected: 's' })).toMatchObject({ kind: 'spotlight', id: 's' });
    // the same distance from a handle inside the region grabs it
    expect(hit(atEdge, { x: 705, y: 550 }, { selected: 's' })).toMatchObject({ kind: 'spotlight-resize', handle: 7 });
  });

  // Each handle reaches exactly its distance in screen pixels, and no further.
  it.each([
    ['a region handle', 6, { x: 100, y: 100 }, { x: 1, y: 0 }, {}, 'region-resize'],
    ['a selected rectangle\'s handle', 6, { x: 400, y: 300 }, { x: 1, y: 0 }, { selected: 'rect' }, 'item-resize'],
    ['a selected spotlight\'s handle', 6, { x: 750, y: 500 }, { x: 0, y: 1 }, { selected: 's' }, 'spotlight-resize'],
  ] as const)('%s is grabbed from %s px away, not from one more', (_name, reach, handle, direction, over, kind) => {
    const s = { id: 's', kind: 'spotlight' as const, region: { x: 600, y: 500, width: 300, height: 200 }, strength: 0.5 };
    const doc = captureDoc({ region, items: [rect], focuses: [s] });
    const from = (d: number) => ({ x: handle.x + direction.x * d, y: handle.y + direction.y * d });
    expect(hit(doc, from(reach), over).kind).toBe(kind);
    // One pixel further the press falls to another target, such as the rectangle's edge, which
    // still answers 'item' at 7 px, so only the loss of the handle's kind is checked.
    expect(hit(doc, from(reach + 1), over).kind).not.toBe(kind);
  });

  it('offers only the watermark, the region and its handles in the ready phase', () => {
    const doc = captureDoc({ region, items: [rect], watermark: true, focuses: [{ id: 'f', kind: 'float', region, strength: 0.5 }] });
    // The point is on the rectangle's top edge, under the float and with the brush active, yet the
    // ready phase ignores all three.
    expect(hit(doc, { x: 300, y: 200 }, { phase: 'ready', tool: 'brush' })).toEqual({ kind: 'region', cursor: 'grab' });
    expect(hit(doc, { x: 896, y: 100 }, { phase: 'ready' })).toMatchObject({ kind: 'region-resize', handle: 2 });
    expect(hit(doc, { x: 50, y: 50 }, { phase: 'ready' })).toEqual({ kind: 'outside', cursor: 'default' });
  });
});

describe('cursors', () => {
  it.each([
    [{ x: 0, y: 0, x2: 10, y2: 0 }, 'ew-resize'],
    [{ x: 0, y: 0, x2: 10, y2: 10 }, 'nwse-resize'],
    [{ x: 0, y: 0, x2: 0, y2: 10 }, 'ns-resize'],
    [{ x: 0, y: 0, x2: -10, y2: 10 }, 'nesw-resize'],
    [{ x: 0, y: 0, x2: -10, y2: 0 }, 'ew-resize'],
    [{ x: 0, y: 0, x2: 10, y2: -10 }, 'nesw-resize'],
  ])('arrow %o shows %s', (arrowPoints, cursor) => {
    // Screen y grows downwards, so (10, 10) points to the lower right and takes the nwse cursor.
    // Opposite directions share one.
    expect(arrowHandleCursor(arrowPoints, 0)).toBe(cursor);
    expect(arrowHandleCursor(arrowPoints, 2)).toBe('move');
  });

  it('draws move as a picture with a keyword fallback', () => {
    expect(canvasCursor('move')).toBe(MOVE_CURSOR);
    expect(MOVE_CURSOR.endsWith(' 10 10, move')).toBe(true);
    expect(canvasCursor('grab')).toBe('grab');
  });
});
