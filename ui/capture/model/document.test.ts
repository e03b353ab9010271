import { describe, expect, it } from 'vitest';
import {
  appendStrokePoint,
  cloneDocument,
  createCaptureDocument,
  extendBrushStroke,
  extendMosaic,
  isMosaicDrawn,
  MAX_STROKE_POINTS,
  MOSAIC_STYLES,
  mosaicPointsOf,
  strokePointsOf,
  translateAnnotation,
} from './document';
import { annotation as item } from '../../../test/capture-model-fixtures';

const bounds = { x: 0, y: 0, width: 1000, height: 1000 };

describe('createCaptureDocument', () => {
  it('takes the watermark and corners from the preferences and sets nothing else', () => {
    const doc = createCaptureDocument(1440, 900, { shotWatermark: true, round: true, radius: 30 });
    expect(doc).toEqual({
      region: { x: 0, y: 0, width: 1440, height: 900 },
      items: [],
      watermark: true,
      watermarkX: 1,
      watermarkY: 1,
      round: true,
      radius: 30,
    });
    expect(Object.keys(doc)).not.toContain('background');
    expect(Object.keys(doc)).not.toContain('focuses');
  });

  it('clones deeply', () => {
    const doc = createCaptureDocument(10, 10, { shotWatermark: false, round: false, radius: 24 });
    doc.items.push(item({ strokePoints: [{ x: 1, y: 1 }] }));
    const copy = cloneDocument(doc);
    copy.items[0].strokePoints![0].x = 9;
    copy.region.width = 3;
    expect(doc.items[0].strokePoints![0].x).toBe(1);
    expect(doc.region.width).toBe(10);
  });

  it('lists the mosaic styles in bar order', () => {
    expect(MOSAIC_STYLES.map((s) => `${s.value}:${s.label}`)).toEqual(['standard:标准', 'blur:模糊', 'nearby:临近色']);
  });
});

describe('appendStrokePoint', () => {
  const start = [{ x: 10, y: 10 }];
  it.each([
    ['equal point', { x: 10, y: 10 }, 1, true, false],
    ['1.9 screen px, unforced', { x: 11.9, y: 10 }, 1, false, false],
    ['1.9 screen px, forced', { x: 11.9, y: 10 }, 1, true, true],
    ['2 screen px', { x: 12, y: 10 }, 1, false, true],
    ['3.9 DIP at zoom 0.5', { x: 13.9, y: 10 }, 0.5, false, false],
    ['4 DIP at zoom 0.5', { x: 14, y: 10 }, 0.5, false, true],
    ['1 DIP at zoom 2', { x: 11, y: 10 }, 2, false, true],
  ])('%s', (_name, point, zoom, force, grows) => {
    const out = appendStrokePoint(start, point, zoom, MAX_STROKE_POINTS, force);
    if (grows) expect(out).toEqual([...start, point]);
    else expect(out).toBe(start);
  });

  it('stops at the limit even when forced and leaves the input list alone', () => {
    const full = [{ x: 0, y: 0 }, { x: 5, y: 0 }];
    expect(appendStrokePoint(full, { x: 50, y: 0 }, 1, 2, true)).toBe(full);
    const out = appendStrokePoint(full, { x: 50, y: 0 }, 1, 3);
    expect(out).not.toBe(full);
    expect(full).toHaveLength(2);
  });
});

describe('extendBrushStroke', () => {
  it('returns the very item at the 20000-point cap, forced or not', () => {
    const points = Array.from({ length: MAX_STROKE_POINTS }, (_, i) => ({ x: i % 500, y: Math.floor(i / 500) }));
    const brush = item({ type: 'brush', strokePoints: points, x2: 7, y2: 7 });
    expect(extendBrushStroke(brush, { x: 900, y: 900 }, bounds)).toBe(brush);
    expect(extendBrushStroke(brush, { x: 900, y: 900 }, bounds, 1, true)).toBe(brush);
    expect(brush.x2).toBe(7);
  });

  it('clamps into the bounds and moves the end point', () => {
    const brush = item({ type: 'brush', x: 10, y: 10, x2: 10, y2: 10 });
    const out = extendBrushStroke(brush, { x: -50, y: 2000 }, { x: 5, y: 5, width: 100, height: 100 });
    expect(out.strokePoints).toEqual([{ x: 10, y: 10 }, { x: 5, y: 105 }]);
    expect([out.x2, out.y2]).toEqual([5, 105]);
  });

  it('an equal point adds nothing even when forced', () => {
    const brush = item({ type: 'brush', x: 10, y: 10, strokePoints: [{ x: 10, y: 10 }, { x: 20, y: 20 }] });
    expect(extendBrushStroke(brush, { x: 20, y: 20 }, bounds, 1, true)).toBe(brush);
  });

  it('a brush without points is a straight two-point stroke', () => {
    expect(strokePointsOf(item({ type: 'brush', x: 1, y: 2, x2: 3, y2: 4 }))).toEqual([{ x: 1, y: 2 }, { x: 3, y: 4 }]);
  });
});

describe('mosaic rules', () => {
  const brushMosaic = item({ type: 'mosaic', mosaicMode: 'brush', x: 10, y: 10, mosaicPoints: [{ x: 10, y: 10 }] });
  it('spaces brush mosaic points 2 DIP apart, 0.01 when forced', () => {
    expect(extendMosaic(brushMosaic, { x: 11.5, y: 10 }, bounds)).toBe(brushMosaic);
    const forced = extendMosaic(brushMosaic, { x: 11.5, y: 10 }, bounds, true);
    expect(forced.mosaicPoints).toEqual([{ x: 10, y: 10 }, { x: 11.5, y: 10 }]);
    expect(extendMosaic(brushMosaic, { x: 10.005, y: 10 }, bounds, true)).toBe(brushMosaic);
  });

  it('an empty point list is a single dab at the first point', () => {
    expect(mosaicPointsOf(item({ type: 'mosaic', mosaicMode: 'brush', x: 4, y: 5, mosaicPoints: [] }))).toEqual([{ x: 4, y: 5 }]);
  });

  it('a rectangle mosaic follows the clamped pointer', () => {
    const out = extendMosaic(item({ type: 'mosaic', x: 1, y: 1 }), { x: 2000, y: 5 }, bounds);
    expect([out.x2, out.y2]).toEqual([1000, 5]);
  });

  it.each([
    [item({ type: 'mosaic', x: 0, y: 0, x2: 3, y2: 2 }), false],
    [item({ type: 'mosaic', x: 0, y: 0, x2: -3, y2: 3 }), true],
    [brushMosaic, true],
  ])('isMosaicDrawn %#', (mosaic, drawn) => expect(isMosaicDrawn(mosaic)).toBe(drawn));
});

it('moving an item moves every point together', () => {
  const moved = translateAnnotation(
    item({ type: 'arrow', x: 1, y: 1, x2: 2, y2: 2, cx: 3, cy: 3, strokePoints: [{ x: 0, y: 0 }], mosaicPoints: [{ x: 5, y: 5 }] }),
    { x: 10, y: -1 },
  );
  expect(moved).toMatchObject({ x: 11, y: 0, x2: 12, y2: 1, cx: 13, cy: 2, strokePoints: [{ x: 10, y: -1 }], mosaicPoints: [{ x: 15, y: 4 }] });
});
