/*
 * Fixes the numeric contract of the pin geometry: which screen regions and style patches are
 * accepted, and how scale and place are worked out when a pin is created or dragged by a corner.
 * Layout cases pass a size, a place and a requested scale, then compare the scale really used and
 * the rounded bounds. Expected values are worked out by hand from the constants below, so changing
 * a constant means recomputing the cases that use it. Refusals are matched by message, which
 * separates a wrong kind of value from one out of range.
 */
import { describe, expect, it } from 'vitest';
import { clamp as sharedClamp } from '../../shared/geometry';
import {
  clamp,
  isPinCorner,
  pinBounds,
  pinCornerBounds,
  pinDragScale,
  validatePinAppearance,
  validatePinRegion,
} from './pin-geometry';

const DISPLAY = { width: 1440, height: 900 };
/**
 * The same display less a strip of 25 at the top. Regions are checked against DISPLAY, pins are
 * placed in AREA.
 */
const AREA = { x: 0, y: 25, width: 1440, height: 875 };
/**
 * Large enough that its edges do not limit the corner drags using it, so those cases show the drag
 * arithmetic alone.
 */
const BIG_AREA = { x: 0, y: 0, width: 10000, height: 10000 };

describe('validatePinRegion', () => {
  // An overshoot of up to 0.5 is tolerated and returned untrimmed: 1340 + 100.4 = 1440.4 and 800 +
  // 100.5 = 900.5 pass, while 1440.6 is refused further down.
  it.each([
    ['at the origin', { x: 0, y: 0, width: 100, height: 50 }],
    ['0.4 beyond the right edge', { x: 1340, y: 0, width: 100.4, height: 50 }],
    ['0.5 beyond the bottom edge', { x: 0, y: 800, width: 10, height: 100.5 }],
    ['the whole display', { x: 0, y: 0, width: 1440, height: 900 }],
  ])('accepts a region %s', (_, region) => {
    expect(validatePinRegion(region, DISPLAY)).toEqual(region);
  });

  it('returns a copy holding only the four numbers', () => {
    const value = { x: 1, y: 2, width: 3, height: 4, extra: true };
    const region = validatePinRegion(value, DISPLAY);
    // Changing the input after the call shows that the result does not share the object.
    value.x = 500;
    expect(region).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  // Objects with missing or unusable numbers get the "outside" message, and so does a list, which
  // has no x. Values that are not objects get the other message below.
  it.each([
    ['0.6 beyond the right edge', { x: 1340, y: 0, width: 100.6, height: 50 }],
    ['beyond the bottom edge', { x: 0, y: 850, width: 10, height: 51 }],
    ['of width 0', { x: 0, y: 0, width: 0, height: 50 }],
    ['of negative height', { x: 0, y: 10, width: 10, height: -5 }],
    ['left of the display', { x: -1, y: 0, width: 10, height: 10 }],
    ['above the display', { x: 0, y: -0.1, width: 10, height: 10 }],
    ['with a text for x', { x: '0', y: 0, width: 10, height: 10 }],
    ['with NaN', { x: 0, y: NaN, width: 10, height: 10 }],
    ['with an infinite width', { x: 0, y: 0, width: Infinity, height: 10 }],
    ['with a missing height', { x: 0, y: 0, width: 10 }],
    ['given as a list', [0, 0, 10, 10]],
  ])('refuses a region %s as outside the screen', (_, region) => {
    expect(() => validatePinRegion(region, DISPLAY)).toThrow('贴图选区超出屏幕');
  });

  it.each([undefined, null, 5, 'region', true])('refuses %o as no region', (value) => {
    expect(() => validatePinRegion(value, DISPLAY)).toThrow('贴图选区无效');
  });
});

describe('pinBounds', () => {
  // Columns are size, origin, requested scale, used scale and bounds. 96 / 40 = 2.4 enlarges the
  // small pin; 1440 / 2000 = 0.72 is tighter than 875 / 1000 for the big one; for the thin one 96
  // / 1000 = 0.096 lies under the floor of 0.1, so 0.1 holds.
  it.each([
    ['a small pin is enlarged to 96 DIP', { width: 40, height: 30 }, { x: 10, y: 40 }, 1, 2.4, { x: 10, y: 40, width: 96, height: 72 }],
    ['a big pin shrinks into the area', { width: 2000, height: 1000 }, { x: 0, y: 25 }, 1, 0.72, { x: 0, y: 25, width: 1440, height: 720 }],
    ['a normal pin keeps scale and place', { width: 400, height: 300 }, { x: 100, y: 100 }, 1, 1, { x: 100, y: 100, width: 400, height: 300 }],
    ['a long thin pin shrinks to a tenth', { width: 1000, height: 10 }, { x: 0, y: 25 }, 0.01, 0.1, { x: 0, y: 25, width: 100, height: 1 }],
    ['a 100 x 50 pin stops at 0.96', { width: 100, height: 50 }, { x: 0, y: 25 }, 0.5, 0.96, { x: 0, y: 25, width: 96, height: 48 }],
    ['scale 8 is limited by the room', { width: 400, height: 100 }, { x: 0, y: 25 }, 8, 3.6, { x: 0, y: 25, width: 1440, height: 360 }],
  ])('%s', (_, size, origin, scale, used, bounds) => {
    const layout = pinBounds(size, origin, scale, AREA);
    expect(layout.scale).toBeCloseTo(used, 12);
    expect(layout.bounds).toEqual(bounds);
  });

  it('keeps the pin inside the area and rounds its place', () => {
    // The right edge would be at 1700.4, so x falls back to 1440 - 400 = 1040, and y rises to the
    // top of the area at 25.
    expect(pinBounds({ width: 400, height: 300 }, { x: 1300.4, y: -50 }, 1, AREA).bounds).toEqual({
      x: 1040,
      y: 25,
      width: 400,
      height: 300,
    });
    expect(pinBounds({ width: 400, height: 300 }, { x: 10.5, y: 100.49 }, 1, AREA).bounds).toMatchObject({ x: 11, y: 100 });
  });

  it('lets the room win over the lower limit', () => {
    // The lower limit for this size is 0.96, but the area allows only 60 / 100 = 0.6; a pin that
    // fits matters more than the minimum size.
    const layout = pinBounds({ width: 100, height: 50 }, { x: 0, y: 0 }, 1, { x: 0, y: 0, width: 60, height: 500 });
    expect(layout.scale).toBe(0.6);
    expect(layout.bounds).toEqual({ x: 0, y: 0, width: 60, height: 30 });
  });

  it('starts a pin as wide as the area at its left edge', () => {
    const area = { x: 100, y: 0, width: 101, height: 500 };
    // 200.5 wide rounds to 201, a little wider than the area
    const layout = pinBounds({ width: 200.5, height: 100 }, { x: 150, y: 0 }, 1, { ...area, width: 200.6 });
    // The last x that fits would be 100 + 200.6 - 201 = 99.6, left of the area's own edge. The
    // bounds cross, and the left edge wins.
    expect(layout.bounds).toMatchObject({ x: 100, width: 201 });
  });

  // 8 itself is legal, as a case above shows; values outside the range throw instead of being
  // clamped.
  it.each([8.0001, 0, -1, NaN, Infinity])('refuses the scale %s', (scale) => {
    expect(() => pinBounds({ width: 10, height: 10 }, { x: 0, y: 0 }, scale, AREA)).toThrow('贴图缩放比例无效');
  });
});

describe('pinDragScale', () => {
  const size = { width: 400, height: 300 };

  // The movement counts along the pin's diagonal: (50 * 400 + 0 * 300) / (400² + 300²) = 0.08,
  // which gives 1.08. A movement at right angles to the diagonal adds 0. The last two rows reach
  // the limits 0.001 and 8.
  it.each([
    [{ x: 50, y: 0 }, 1.08],
    [{ x: 400, y: 300 }, 2],
    [{ x: -300, y: 400 }, 1], // across the diagonal
    [{ x: -4000, y: -3000 }, 0.001],
    [{ x: 40000, y: 30000 }, 8],
  ])('a movement of %o from scale 1 gives %d', (delta, scale) => {
    expect(pinDragScale(size, 1, delta)).toBeCloseTo(scale, 12);
  });
});

describe('pinCornerBounds', () => {
  const size = { width: 400, height: 300 };
  const start = { x: 500, y: 300, width: 400, height: 300 };

  // The start rectangle ends at x 900 and y 600. At 1.08 the pin is 432 x 324, so a west corner
  // moves x to 900 - 432 and a north corner moves y to 600 - 324, while the opposite corner stays.
  it.each([
    ['se', { x: 50, y: 0 }, { x: 500, y: 300 }],
    ['nw', { x: -50, y: 0 }, { x: 900 - 432, y: 600 - 324 }],
    ['ne', { x: 50, y: 0 }, { x: 500, y: 600 - 324 }],
    ['sw', { x: -50, y: 0 }, { x: 900 - 432, y: 300 }],
  ] as const)('dragging %s outward keeps the opposite corner', (corner, delta, place) => {
    const layout = pinCornerBounds(size, start, 1, delta, corner, BIG_AREA);
    expect(layout.scale).toBeCloseTo(1.08, 12);
    expect(layout.bounds).toEqual({ ...place, width: 432, height: 324 });
  });

  it('shrinks when nw is dragged inward', () => {
    // Inward for nw means positive movement: (40 * 400 + 30 * 300) / 250000 = 0.1 is taken off,
    // leaving 0.9 and 360 x 270.
    const layout = pinCornerBounds(size, start, 1, { x: 40, y: 30 }, 'nw', BIG_AREA);
    expect(layout.bounds).toEqual({ x: 900 - 360, y: 600 - 270, width: 360, height: 270 });
  });

  it('never grows past the area edge in the drag direction', () => {
    const area = { x: 0, y: 0, width: 550, height: 10000 };
    const layout = pinCornerBounds(size, start, 1, { x: 5000, y: 5000 }, 'se', area);
    // Only 550 - 500 = 50 is left to the right, so the scale is 0.125, below the usual minimum;
    // the height of 37.5 rounds to 38.
    expect(layout.scale).toBe(50 / 400);
    expect(layout.bounds).toEqual({ x: 500, y: 300, width: 50, height: 38 });
  });

  // 400 x 300 dragged far outward in a work area with a menu bar above and a dock on the left:
  // the room in the drag's direction limits it
  const docked = { x: 100, y: 25, width: 1340, height: 875 };
  // Room is measured from the fixed corner to the edge being approached. For "nw near the left"
  // the fixed right side is at 550, so 550 - 100 = 450 gives 1.125; the height 337.5 rounds to
  // 338, and y becomes 700 - 338 = 362.
  it.each([
    ['ne near the top', 'ne', { x: 500, y: 85 }, 360 / 300, { x: 500, y: 25, width: 480, height: 360 }],
    ['nw near the top', 'nw', { x: 500, y: 85 }, 360 / 300, { x: 420, y: 25, width: 480, height: 360 }],
    ['nw near the left', 'nw', { x: 150, y: 400 }, 450 / 400, { x: 100, y: 362, width: 450, height: 338 }],
    ['sw near the left', 'sw', { x: 150, y: 100 }, 450 / 400, { x: 100, y: 100, width: 450, height: 338 }],
    ['sw near the bottom', 'sw', { x: 800, y: 500 }, 400 / 300, { x: 667, y: 500, width: 533, height: 400 }],
    ['ne near the right', 'ne', { x: 1000, y: 500 }, 440 / 400, { x: 1000, y: 470, width: 440, height: 330 }],
  ] as const)('dragging %s stops at that edge', (_, corner, place, scale, bounds) => {
    // Points outward for each corner, far enough that the area and not the drag sets the scale.
    const far = { x: corner.endsWith('w') ? -5000 : 5000, y: corner.startsWith('n') ? -5000 : 5000 };
    const layout = pinCornerBounds(size, { ...place, width: 400, height: 300 }, 1, far, corner, docked);
    expect(layout.scale).toBeCloseTo(scale, 12);
    expect(layout.bounds).toEqual(bounds);
  });

  it('leaves a room of 1 DIP when the fixed corner lies beyond the edge', () => {
    // The fixed corner is at x 1000 and the area ends at 900, so the room would be -100. It is
    // raised to 1, which keeps the scale above zero.
    const layout = pinCornerBounds(size, { x: 1000, y: 0, width: 400, height: 300 }, 1, { x: 10, y: 0 }, 'se', {
      x: 0,
      y: 0,
      width: 900,
      height: 900,
    });
    expect(layout.scale).toBe(1 / 400);
    expect(layout.bounds).toEqual({ x: 1000, y: 0, width: 1, height: 1 });
  });

  it('keeps the aspect ratio', () => {
    const { bounds } = pinCornerBounds({ width: 1600, height: 900 }, start, 0.25, { x: 123, y: -7 }, 'se', BIG_AREA);
    // Width and height are rounded separately, so the ratio is compared to one decimal only.
    expect(bounds.width / bounds.height).toBeCloseTo(16 / 9, 1);
  });
});

describe('isPinCorner', () => {
  it.each(['nw', 'ne', 'sw', 'se'])('accepts %s', (corner) => {
    expect(isPinCorner(corner)).toBe(true);
  });

  // The match is exact: other case, surrounding spaces and single directions are refused, not
  // normalised.
  it.each(['NW', 'Se', ' se', 'se ', 'n', 'e', '', 'ns', null, 1])('refuses %o', (corner) => {
    expect(isPinCorner(corner)).toBe(false);
  });
});

describe('validatePinAppearance', () => {
  // The result holds only the keys that were given, so it can serve as a partial change, and it is
  // a new object.
  it.each([
    [{ shadow: true }, { shadow: true }],
    [{ shadow: false, radius: 12.5 }, { shadow: false, radius: 12.5 }],
    [{ radius: 0 }, { radius: 0 }],
    [{ radius: 80 }, { radius: 80 }],
  ])('accepts %o', (value, patch) => {
    const result = validatePinAppearance(value);
    expect(result).toEqual(patch);
    expect(result).not.toBe(value);
  });

  // An unknown key spoils the whole patch even beside a valid radius, and a patch without any key
  // is refused too.
  it.each([
    ['an empty object', {}],
    ['a list', [true]],
    ['nothing', undefined],
    ['null', null],
    ['a text', 'shadow'],
    ['an extra key beside radius', { radius: 4, color: '#fff' }],
    ['an extra key alone', { opacity: 1 }],
  ])('refuses %s', (_, value) => {
    expect(() => validatePinAppearance(value)).toThrow('贴图样式参数无效');
  });

  // A key that is present counts even when its value is undefined, and a valid radius does not
  // excuse a wrong shadow.
  it.each([
    ['a text', { shadow: 'true' }],
    ['no value', { shadow: undefined }],
    ['a number', { shadow: 1, radius: 4 }],
  ])('refuses a shadow given as %s', (_, value) => {
    expect(() => validatePinAppearance(value)).toThrow('阴影开关无效');
  });

  // Both ends, 0 and 80, are accepted above; a numeric text such as '12' is not converted.
  it.each([80.5, -0.1, NaN, Infinity, '12', null])('refuses the radius %o', (radius) => {
    expect(() => validatePinAppearance({ radius })).toThrow('圆角范围为 0～80');
  });
});

describe('clamp', () => {
  it('is the shared one, and the lower bound wins when the bounds cross', () => {
    expect(clamp).toBe(sharedClamp);
    // With crossed bounds the result is the lower one, 10, which is the rule that puts a pin wider
    // than its area at the left edge.
    expect(clamp(5, 10, 2)).toBe(10);
  });
});
