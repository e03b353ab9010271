/*
 * Checks the annotation geometry on hand-worked coordinates: arrow shapes, covered boxes, hit
 * distances, resize handles and the pointer glyph. The annotation fixture takes a partial item, so
 * a case names the fields it depends on and leaves the rest to the fixture's defaults. The cases
 * share a few constant rectangles and can run in any order. Many hit cases come in pairs just
 * inside and just outside a limit, so a changed tolerance or stroke factor breaks one of the two.
 */
import { describe, expect, it } from 'vitest';
import { annotation } from '../../../test/capture-model-fixtures';
import {
  annotationBounds,
  arrowControlPoint,
  arrowOutline,
  arrowPointAt,
  brushBounds,
  cursorGlyph,
  distanceToSegment,
  hitTestAnnotation,
  hitTestMosaic,
  hitTestPolygon,
  rectHandlePoints,
  resizeRectByHandle,
  snapToEighthTurn,
} from './annotation-geometry';

describe('arrows', () => {
  // The default lies beside the midpoint by 0.16 of the length: 100 to the right gives y = -16,
  // which is up on a screen. The curve gets half as far as its control point, 0.5 * -16 = -8 at t
  // = 0.5.
  it('bends the default control point to the left of the direction', () => {
    const arrow = annotation({ type: 'arrow', arrow: 'curve', x: 0, y: 0, x2: 100, y2: 0 });
    expect(arrowControlPoint(arrow)).toEqual({ x: 50, y: -16 });
    expect(arrowControlPoint({ ...arrow, cx: 5, cy: 6 })).toEqual({ x: 5, y: 6 });
    expect(arrowPointAt(arrow, 0.5)).toEqual({ x: 50, y: -8 });
    expect(arrowPointAt({ ...arrow, arrow: 'straight' }, 0.5)).toEqual({ x: 50, y: 0 });
  });

  // A zero length has no direction to divide out, and the head and shaft widths shrink to zero
  // with it, so the seven points fall together instead of becoming NaN.
  it('collapses a zero-length outline to the single point', () => {
    const outline = arrowOutline(annotation({ type: 'arrow', arrow: 'bold', x: 7, y: 9, x2: 7, y2: 9 }));
    for (const p of outline.points) expect(p).toEqual({ x: 7, y: 9 });
  });

  it.each([
    [3, 40, 20],
    [3, 48, 24],
    [3, 100, 24],
    [4, 60, 30],
    [4, 64, 32],
    [4, 100, 32],
  ])('weight %s over %s DIP gets a head of %s', (weight, length, head) => {
    // The head is the smaller of half the length and max(24, 8 * weight). Weight 3 gives 20 at
    // length 40 and stays at 24 from 48 on; weight 4 stays at 32 from 64 on.
    expect(arrowOutline(annotation({ type: 'arrow', arrow: 'taper', weight, x2: length })).headLength).toBe(head);
  });

  it('gives taper arrows a pointed tail and bold ones a wide shaft', () => {
    // Both shafts stay under the cap of 0.4 * 14.4 = 5.76 that a 24-long head sets, so the plain
    // factors show: 3 * 1.6 = 4.8 and 3 * 1.4 = 4.2.
    const bold = arrowOutline(annotation({ type: 'arrow', arrow: 'bold', weight: 3, x2: 100 }));
    const taper = arrowOutline(annotation({ type: 'arrow', arrow: 'taper', weight: 3, x2: 100 }));
    expect(bold.shaftHalfWidth).toBeCloseTo(4.8, 10);
    expect(bold.tailHalfWidth).toBe(bold.shaftHalfWidth);
    expect(taper.shaftHalfWidth).toBeCloseTo(4.2, 10);
    // A zero tail width makes the first and last points meet. Index 3 is the tip in both styles.
    expect(taper.points[0]).toEqual(taper.points[6]);
    expect(bold.points[3]).toEqual({ x: 100, y: 0 });
  });

  it.each([
    [{ x: 10, y: 1 }, { x: 10.0499, y: 0 }],
    [{ x: 10, y: 9 }, { x: 9.5131, y: 9.5131 }],
    [{ x: -3, y: -30 }, { x: 0, y: -30.1496 }],
  ])('snaps %o  keeping its length', (to, snapped) => {
    // (10, 9) points at about 42 degrees and turns to 45. Its length 13.4536 is kept, so both
    // coordinates become 13.4536 * 0.7071 = 9.5131.
    const out = snapToEighthTurn({ x: 0, y: 0 }, to);
    expect(out.x).toBeCloseTo(snapped.x, 3);
    expect(out.y).toBeCloseTo(snapped.y, 3);
  });
});

describe('bounds', () => {
  it('grows a brush by half its weight', () => {
    // Half of 8 is added on every side: x runs from 6 to 34 and y from 1 to 14.
    const brush = annotation({ type: 'brush', weight: 8, strokePoints: [{ x: 10, y: 10 }, { x: 30, y: 5 }] });
    expect(brushBounds(brush)).toEqual({ x: 6, y: 1, width: 28, height: 13 });
  });

  it('grows a brush mosaic by half its width but not a rectangle mosaic', () => {
    const brushMosaic = annotation({ type: 'mosaic', mosaicMode: 'brush', mosaicWidth: 20, mosaicPoints: [{ x: 50, y: 50 }] });
    expect(annotationBounds(brushMosaic)).toEqual({ x: 40, y: 40, width: 20, height: 20 });
    // The corners come in reverse order here, and the box still has a positive size.
    expect(annotationBounds(annotation({ type: 'mosaic', x: 9, y: 9, x2: 1, y2: 3 }))).toEqual({ x: 1, y: 3, width: 8, height: 6 });
  });

  it('takes in a curve arrow control point, but not the stroke of shapes', () => {
    // The box reaches the control point at -16 although the curve itself turns back at -8. Weight
    // 12 adds nothing to it.
    const curve = annotation({ type: 'arrow', arrow: 'curve', weight: 12, x: 0, y: 0, x2: 100, y2: 0 });
    expect(annotationBounds(curve)).toEqual({ x: 0, y: -16, width: 100, height: 16 });
    expect(annotationBounds(annotation({ weight: 12, x: 5, y: 5, x2: 1, y2: 1 }))).toEqual({ x: 1, y: 1, width: 4, height: 4 });
  });
});

describe('point tests', () => {
  it('measures to the segment and to a zero-length one', () => {
    expect(distanceToSegment({ x: 5, y: 5 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(5);
    // The projection falls beyond the end, so the distance is taken to (10, 0): 3 across and 4
    // down make 5.
    expect(distanceToSegment({ x: 13, y: 4 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(5);
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
  });

  it('tests polygons by edge distance, then even-odd', () => {
    // The limit is inclusive: 2 outside the left edge hits with tolerance 2, and 2.1 does not.
    const square = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    expect(hitTestPolygon(square, { x: 5, y: 5 }, 0)).toBe(true);
    expect(hitTestPolygon(square, { x: -2, y: 5 }, 2)).toBe(true);
    expect(hitTestPolygon(square, { x: -2.1, y: 5 }, 2)).toBe(false);
  });

  // The reach from an edge is the default tolerance 7 plus half the weight, 8.5, and exactly 8.5
  // still hits. The centre is 50 from the edges, so the interior stays free.
  const rect = annotation({ x: 0, y: 0, x2: 100, y2: 100 });
  it.each([
    ['8 DIP outside the edge', { x: -8, y: 50 }, true],
    ['8.5 DIP outside the edge', { x: 108.5, y: 50 }, true],
    ['9 DIP outside the edge', { x: -9, y: 50 }, false],
    ['the interior', { x: 50, y: 50 }, false],
  ])('rectangle of weight 3: %s', (_name, point, hit) => expect(hitTestAnnotation(rect, point)).toBe(hit));

  it('hits a straight arrow up to tolerance + weight, a bold one only by its outline', () => {
    // Line-like arrows add their full weight, 7 + 3 = 10, where rectangles add half.
    const straight = annotation({ type: 'arrow', weight: 3, x: 0, y: 0, x2: 100, y2: 0 });
    expect(hitTestAnnotation(straight, { x: 20, y: 10 })).toBe(true);
    expect(hitTestAnnotation(straight, { x: 20, y: 10.1 })).toBe(false);
    // x = 20 lies on the shaft, because the 24-long head begins at x = 76.
    const bold = { ...straight, arrow: 'bold' as const };
    // shaft half width 4.8 plus tolerance 7
    expect(hitTestAnnotation(bold, { x: 20, y: 11.7 })).toBe(true);
    expect(hitTestAnnotation(bold, { x: 20, y: 11.9 })).toBe(false);
  });

  it('follows the curve of a curve arrow', () => {
    // With zero tolerance the reach is just the weight, 2. The straight line between the ends is 8
    // away from the middle of the curve and must miss.
    const curve = annotation({ type: 'arrow', arrow: 'curve', weight: 2, x: 0, y: 0, x2: 100, y2: 0 });
    expect(hitTestAnnotation(curve, { x: 50, y: -8 }, 0)).toBe(true);
    expect(hitTestAnnotation(curve, { x: 50, y: 0 }, 0)).toBe(false);
  });

  it('never hits an ellipse of zero height and hits the outline of others', () => {
    expect(hitTestAnnotation(annotation({ type: 'ellipse', x: 0, y: 50, x2: 100, y2: 50 }), { x: 50, y: 50 })).toBe(false);
    const ellipse = annotation({ type: 'ellipse', x: 0, y: 0, x2: 100, y2: 60, weight: 2 });
    // 8 past the right end is 58 / 50 = 1.16 radii from the centre, and 0.16 * 60 / 2 = 4.8 is
    // within 7 + 1. The centre itself measures 30.
    expect(hitTestAnnotation(ellipse, { x: 100 + 8, y: 30 })).toBe(true);
    expect(hitTestAnnotation(ellipse, { x: 50, y: 30 })).toBe(false);
  });

  it('hits a rectangle mosaic inside only, whatever the tolerance', () => {
    const mosaic = annotation({ type: 'mosaic', x: 0, y: 0, x2: 50, y2: 50 });
    // hitTestAnnotation drops the tolerance for mosaics, while hitTestMosaic called directly
    // honours it: 2 outside is within 3.
    expect(hitTestAnnotation(mosaic, { x: 25, y: 25 }, 7)).toBe(true);
    expect(hitTestAnnotation(mosaic, { x: 52, y: 25 }, 7)).toBe(false);
    expect(hitTestMosaic(mosaic, { x: 52, y: 25 }, 3)).toBe(true);
  });

  it('hits a brush mosaic along its stroke, and a single dab', () => {
    // With no stroke points the dab sits at x, y. (57, 57) is 9.9 from it, under the radius 10;
    // (58, 58) is 11.3 away although the 40..60 box still holds it.
    const dab = annotation({ type: 'mosaic', mosaicMode: 'brush', x: 50, y: 50, mosaicWidth: 20, mosaicPoints: [] });
    expect(hitTestMosaic(dab, { x: 57, y: 57 })).toBe(true);
    expect(hitTestMosaic(dab, { x: 58, y: 58 })).toBe(false);
    const stroke = { ...dab, mosaicPoints: [{ x: 0, y: 0 }, { x: 100, y: 0 }] };
    expect(hitTestMosaic(stroke, { x: 50, y: 10 })).toBe(true);
    expect(hitTestMosaic(stroke, { x: 50, y: 10.5 })).toBe(false);
  });

  it('hits a brush within tolerance plus half its weight', () => {
    // The reach is 7 + 8 / 2 = 11.
    const brush = annotation({ type: 'brush', weight: 8, strokePoints: [{ x: 0, y: 0 }, { x: 100, y: 0 }] });
    expect(hitTestAnnotation(brush, { x: 50, y: 11 })).toBe(true);
    expect(hitTestAnnotation(brush, { x: 50, y: 11.1 })).toBe(false);
  });

  it('hits the pointer glyph of a cursor-highlight rectangle outside the box', () => {
    const cursorRect = annotation({ rectangleStyle: 'cursor-highlight', x: 0, y: 0, x2: 100, y2: 100, weight: 3 });
    const glyph = cursorGlyph({ x: 0, y: 0, width: 100, height: 100 }, 3);
    // The glyph is 30 in size, so this is (109, 109), about 12.7 from the box corner. The edges
    // reach only 1.5 at zero tolerance, which leaves the glyph alone to explain the hit.
    const inside = { x: 100 + glyph.size * 0.3, y: 100 + glyph.size * 0.3 };
    expect(hitTestAnnotation(cursorRect, inside, 0)).toBe(true);
    expect(hitTestAnnotation({ ...cursorRect, rectangleStyle: 'traditional' }, inside, 0)).toBe(false);
  });
});

describe('handles and resize', () => {
  // resizeRectByHandle reads the same numbers, so this order cannot change on its own.
  it('numbers handles clockwise from the top-left', () => {
    expect(rectHandlePoints({ x: 0, y: 0, width: 10, height: 20 })).toEqual([
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 10, y: 20 },
      { x: 5, y: 20 },
      { x: 0, y: 20 },
      { x: 0, y: 10 },
    ]);
  });

  const rect = { x: 10, y: 10, width: 50, height: 50 };
  // Width and height differ so that mixing up the two limits would show. The rectangle spans 10 to
  // 60 both ways, which is why the left handle stops at 60 - 2 = 58.
  const limits = { width: 100, height: 80 };
  it.each([
    ['left handle past the right edge', 7, { x: 200, y: 0 }, { x: 58, y: 10, width: 2, height: 50 }],
    ['top-left beyond the display', 0, { x: -20, y: -20 }, { x: 0, y: 0, width: 60, height: 60 }],
    ['bottom-right beyond the display', 4, { x: 500, y: 500 }, { x: 10, y: 10, width: 90, height: 70 }],
    ['bottom centre above the top', 5, { x: 0, y: -5 }, { x: 10, y: 10, width: 50, height: 2 }],
    ['right centre ignores y', 3, { x: 30, y: 999 }, { x: 10, y: 10, width: 20, height: 50 }],
  ])('%s', (_name, handle, point, out) => expect(resizeRectByHandle(rect, handle, point, limits)).toEqual(out));
});

describe('pointer glyph', () => {
  // The count is the starting corner plus 8 samples on each of 8 curves.
  it('samples 65 points from the bottom-right corner', () => {
    const glyph = cursorGlyph({ x: 10, y: 20, width: 100, height: 50 }, 3);
    expect(glyph.points).toHaveLength(65);
    expect(glyph.points[0]).toEqual({ x: 110, y: 70 });
    expect(glyph.points[64].x).toBeCloseTo(110, 10);
    // The minimum wins here: 0.3 * 50 = 15 and 5.2 * 3 = 15.6 are both below 20.
    expect(glyph.size).toBe(20);
    expect(glyph.stroke).toBeCloseTo(1.48, 10);
    expect(glyph.offset).toBe(1.5);
    // Index 8 is the end of the first curve, (4, 1.5) in the 32-unit box, scaled by 20 / 32.
    expect(glyph.points[8]).toEqual({ x: 110 + (4 * 20) / 32, y: 70 + (1.5 * 20) / 32 });
  });

  it.each([
    [1, 400, 36, 1.16, 2.7],
    [10, 100, 52, 2.2, 3.9],
  ])('weight %s on a %s box: size %s, stroke %s, offset %s', (weight, side, size, stroke, offset) => {
    // In the first case 0.3 * 400 = 120 is capped at 36. In the second, 5.2 * 10 = 52 passes that
    // cap because the weight term lies outside it, while the stroke 2.6 is held at 2.2.
    const glyph = cursorGlyph({ x: 0, y: 0, width: side, height: side }, weight);
    expect(glyph.size).toBeCloseTo(size, 10);
    expect(glyph.stroke).toBeCloseTo(stroke, 10);
    expect(glyph.offset).toBeCloseTo(offset, 10);
  });
});
