/*
 * Checks the watermark geometry by running it both ways: a placement is laid out into a box, and
 * the box's corner is turned back into a placement. The samples cross three regions with three
 * names, four placements and the card on or off, 72 cases in all. The remaining tests pin down the
 * default position, scaling, dragging and the card switch.
 */
import { describe, expect, it } from 'vitest';
import { captureDoc } from '../../../test/capture-model-fixtures';
import { layoutWatermark, watermarkBounds, watermarkPlacementAt } from './watermark-layout';

describe('watermark layout', () => {
  const regions = [
    { x: 0, y: 0, width: 1440, height: 900 },
    { x: 37.5, y: 12.25, width: 120, height: 80 },
    { x: 300, y: 200, width: 40, height: 600 },
  ];
  const names = ['', '双击修改', 'Sorvik 😀 studio'];
  const samples = regions.flatMap((region) =>
    names.flatMap((name) =>
      [
        [1, 1, undefined],
        [0, 0.5, 2],
        [-0.4, 1.7, 0.15],
        [0.33, 0.66, 8],
      ].flatMap(([wx, wy, scale]) => [false, true].map((card) => ({ region, name, wx, wy, scale, card, aspect: card ? 2.5 : 1 }))),
    ),
  );

  it.each(samples)('maps its bounds back to the placement it came from %#', ({ region, name, wx, wy, scale, card, aspect }) => {
    const doc = captureDoc({ region, watermark: true, watermarkX: wx!, watermarkY: wy!, watermarkScale: scale });
    const { bounds } = layoutWatermark(doc, name, aspect, card);
    const back = watermarkPlacementAt(doc, name, bounds.x, bounds.y, aspect, card);
    expect(back.watermarkX).toBeCloseTo(wx!, 9);
    expect(back.watermarkY).toBeCloseTo(wy!, 9);
  });

  it('places the default box inside the region', () => {
    const region = { x: 100, y: 100, width: 800, height: 500 };
    const b = watermarkBounds(captureDoc({ region }), 'Sorvik');
    expect(b.x).toBeGreaterThan(region.x);
    expect(b.y).toBeGreaterThan(region.y);
    expect(b.x + b.width).toBeLessThan(region.x + region.width);
    expect(b.y + b.height).toBeLessThan(region.y + region.height);
  });

  it('grows in proportion to the scale and keeps the logo aspect', () => {
    const one = layoutWatermark(captureDoc(), 'name', 2, false);
    const two = layoutWatermark(captureDoc({ watermarkScale: 2 }), 'name', 2, false);
    expect(two.bounds.width).toBeCloseTo(one.bounds.width * 2, 10);
    expect(two.bounds.height).toBeCloseTo(one.bounds.height * 2, 10);
    // The logo rectangle is unscaled, 52 by 26 for an aspect of 2, so the ratio is exact.
    expect(one.logo.width / one.logo.height).toBe(2);
    expect(one.bounds.width).toBeCloseTo(one.naturalWidth * one.scale, 10);
  });

  it('moves by 10 / spanX when dragged 10 DIP to the right', () => {
    const doc = captureDoc({ watermark: true });
    const layout = layoutWatermark(doc, 'n');
    const moved = watermarkPlacementAt(doc, 'n', layout.bounds.x + 10, layout.bounds.y);
    // The default placement is 1, 1, so the excess over 1 is the drag as a fraction of the travel.
    expect(moved.watermarkX - 1).toBeCloseTo(10 / layout.spanX, 12);
    expect(moved.watermarkY).toBeCloseTo(1, 12);
  });

  it('keeps the top-left corner when the card is switched on', () => {
    const doc = captureDoc({ watermarkX: 0.4, watermarkY: 0.2 });
    const corner = watermarkBounds(doc, 'n', 1, false);
    // The card's padding enlarges the box and shortens the travel, so the old fractions would
    // shift the corner; they are recomputed for the new size.
    const placement = watermarkPlacementAt(doc, 'n', corner.x, corner.y, 1, true);
    const withCard = watermarkBounds({ ...doc, ...placement }, 'n', 1, true);
    expect(withCard.x).toBeCloseTo(corner.x, 9);
    expect(withCard.y).toBeCloseTo(corner.y, 9);
  });
});
