/*
 * Checks the picking rules with plain values: which window lies under a point, what region a drag
 * yields, and what a release accepts, snaps or offers again. The cases share a 1440 x 900 display
 * and two overlapping windows, so the lookups depend on list order. The release cases build on the
 * lookup and drag rules tested before them, because releaseSelection combines both.
 */
import { describe, expect, it } from 'vitest';
import {
  displayPointFromPage,
  initialCaptureRegion,
  isWholeDisplayRegion,
  releaseSelection,
  selectionFromDrag,
  windowAtPoint,
  type CaptureWindowEntry,
} from './picking';

const display = { width: 1440, height: 900 };
const windows: CaptureWindowEntry[] = [
  { id: 1, bounds: { x: 100, y: 100, width: 300, height: 200 } },
  { id: 2, bounds: { x: 0, y: 0, width: 800, height: 600 } },
];

describe('window lookup', () => {
  // Window 1 covers x from 100 up to but not including 400, so 399.9 still hits it while 400 falls
  // through to window 2, which surrounds it. The bottom edge at y = 300 behaves the same way.
  it.each([
    [{ x: 100, y: 100 }, 1],
    [{ x: 399.9, y: 150 }, 1],
    [{ x: 400, y: 150 }, 2],
    [{ x: 150, y: 300 }, 2],
    [{ x: 800, y: 10 }, null],
  ])('at %o finds %s', (point, id) => expect(windowAtPoint(windows, point)?.id ?? null).toBe(id));

  it('offers the window in shot and scroll modes and the display in record mode', () => {
    expect(initialCaptureRegion(windows, { x: 150, y: 150 }, display, 'shot')).toEqual(windows[0].bounds);
    // The offered region has to be a fresh copy, so that changing it cannot alter the window list.
    expect(initialCaptureRegion(windows, { x: 150, y: 150 }, display, 'shot')).not.toBe(windows[0].bounds);
    expect(initialCaptureRegion(windows, { x: 150, y: 150 }, display, 'scroll')).toEqual(windows[0].bounds);
    expect(initialCaptureRegion(windows, { x: 150, y: 150 }, display, 'record')).toEqual({ x: 0, y: 0, ...display });
    expect(initialCaptureRegion(windows, { x: 1000, y: 800 }, display, 'shot')).toEqual({ x: 0, y: 0, ...display });
  });
});

describe('selectionFromDrag', () => {
  const fallback = { x: 1, y: 2, width: 3, height: 4 };
  it('treats moves under 3 viewport pixels as a click', () => {
    // Travel is hypot(2, 1), about 2.24 and so below 3. The fallback comes back as a copy and
    // counts as valid without a size check.
    const out = selectionFromDrag({ x: 10, y: 10 }, { x: 12, y: 11 }, fallback, false);
    expect(out).toEqual({ dragged: false, region: fallback, valid: true });
    expect(out.region).not.toBe(fallback);
  });

  it('counts 1.5 units at viewport scale 2 as dragged', () => {
    // The threshold applies after scaling and is inclusive: 1.5 units times 2 is exactly 3 pixels.
    expect(selectionFromDrag({ x: 10, y: 10 }, { x: 11.5, y: 10 }, fallback, false, { x: 2, y: 2 }).dragged).toBe(true);
  });

  it('refuses a band under 3 units and keeps the dragged flag', () => {
    expect(selectionFromDrag({ x: 10, y: 10 }, { x: 15, y: 12 }, fallback, false)).toEqual({
      dragged: true,
      region: { x: 10, y: 10, width: 5, height: 2 },
      valid: false,
    });
    // A drag stays a drag: with the flag passed in as true, returning to the start point gives an
    // empty band, not a click on the fallback.
    expect(selectionFromDrag({ x: 10, y: 10 }, { x: 10, y: 10 }, fallback, true).dragged).toBe(true);
  });

  it('spans the band from any corner', () => {
    expect(selectionFromDrag({ x: 50, y: 50 }, { x: 10, y: 20 }, fallback, false).region).toEqual({ x: 10, y: 20, width: 40, height: 30 });
  });
});

describe('releasing a selection', () => {
  const base = { windows, display, mode: 'shot' as const, image: null };
  it('takes the window under a 2-pixel click', () => {
    const out = releaseSelection({ ...base, start: { x: 150, y: 150 }, point: { x: 152, y: 150 }, candidate: windows[0].bounds, dragged: false });
    expect(out).toEqual({ accepted: true, region: windows[0].bounds, phase: 'shot' });
  });

  it.each([
    ['2 units high', { x: 500, y: 500 }, { x: 505, y: 502 }, windows[1].bounds],
    ['2 units wide', { x: 500, y: 500 }, { x: 502, y: 505 }, windows[1].bounds],
    ['2 units wide, released outside every window', { x: 1000, y: 500 }, { x: 1002, y: 505 }, { x: 0, y: 0, ...display }],
  ])('refuses a 5-pixel drag with a band %s and re-offers what lies under the release point', (_name, start, point, offered) => {
    // The new offer comes from the release point, not from the candidate: (505, 502) lies in
    // window 2 only, while (1002, 505) lies in neither window and yields the whole display.
    const out = releaseSelection({ ...base, start, point, candidate: windows[0].bounds, dragged: false });
    expect(out).toEqual({ accepted: false, region: offered });
  });

  it('snaps edges to half units on a scale-2 picture in shot mode', () => {
    const out = releaseSelection({
      ...base,
      image: { width: 2880, height: 1800 },
      start: { x: 10.3, y: 20.2 },
      point: { x: 200.77, y: 100.1 },
      candidate: windows[0].bounds,
      dragged: true,
    });
    expect(out.accepted).toBe(true);
    // Doubling gives a whole number only for multiples of 0.5. The left edge, for example, goes
    // 10.3 * 2 = 20.6, rounds to pixel 21 and maps back to 10.5.
    for (const v of Object.values(out.region)) expect((v * 2) % 1).toBe(0);
  });

  it('does not snap in record mode and moves on to the settings phase', () => {
    const out = releaseSelection({
      ...base,
      mode: 'record',
      image: { width: 2880, height: 1800 },
      start: { x: 10.3, y: 20.2 },
      point: { x: 200.77, y: 100.1 },
      candidate: { x: 0, y: 0, ...display },
      dragged: true,
    });
    expect(out).toMatchObject({ accepted: true, phase: 'ready' });
    expect(out.region.x).toBe(10.3);
  });

  it('clamps a pointer outside the display to its edge', () => {
    // Page positions are divided by the scale before clamping: -40 becomes -20 and then 0, and
    // 5000 becomes 2500 and then 900.
    expect(displayPointFromPage({ x: -40, y: 5000 }, { x: 2, y: 2 }, display)).toEqual({ x: 0, y: 900 });
    expect(displayPointFromPage({ x: 300, y: 100 }, { x: 2, y: 2 }, display)).toEqual({ x: 150, y: 50 });
  });
});

// All four differences must be strictly below 1 unit: 0.9 passes on every side, an offset of
// exactly 1 fails, and so does a width short by 1.5.
it.each([
  [{ x: 0.9, y: -0.9, width: 1440.9, height: 899.1 }, true],
  [{ x: 1, y: 0, width: 1440, height: 900 }, false],
  [{ x: 0, y: 0, width: 1438.5, height: 900 }, false],
])('whole display %o: %s', (region, whole) => expect(isWholeDisplayRegion(region, display)).toBe(whole));
